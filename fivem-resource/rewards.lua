-- Kivora vote rewards: a player types the command and the code the Kivora app showed after a vote;
-- the code is redeemed once at the Kivora-Server with this game server's key, and the event
-- "kivora:rewardClaimed" tells the server's own scripts to give the reward.
--
-- Everything FiveM provides comes in through `fx`, so the logic runs outside the game as well.

KivoraRewards = {}

KivoraRewards.EVENT = 'kivora:rewardClaimed'
local PREFIX = 'Kivora'
local COMMAND = '^[%w_]+$'

local TEXTS = {
  usage = 'So löst du deinen Vote-Code ein: /%s CODE',
  claimed = 'Belohnung eingelöst: %s',
  claimedPlain = 'Belohnung eingelöst.',
  busy = 'Dein Code wird schon geprüft. Einen Moment bitte.',
  notSetUp = 'Vote-Belohnungen sind auf diesem Server gerade nicht eingerichtet.',
  tooMany = 'Zu viele Versuche. Bitte kurz warten.',
  unreachable = 'Der Kivora-Server ist gerade nicht erreichbar. Bitte später erneut versuchen.',
  unknown = 'Diesen Code gibt es für diesen Server nicht.',
  claimedBefore = 'Dieser Code wurde schon eingelöst.',
  expired = 'Dieser Code ist abgelaufen.',
}
KivoraRewards.TEXTS = TEXTS

-- What a refusal of the claim endpoint tells the player when its answer carries no text.
local REFUSALS = { [404] = TEXTS.unknown, [409] = TEXTS.claimedBefore, [410] = TEXTS.expired }

local function trim(text)
  return (text:gsub('^%s+', ''):gsub('%s+$', ''))
end

-- The key goes out as a bearer token, so it travels only over HTTPS, or plain HTTP to this machine.
local function claimUrl(base)
  base = trim(base or ''):gsub('/+$', '')
  local scheme, host = base:match('^(https?)://([^/]+)')
  if not scheme then return nil end
  local name = host:match('^%[(.-)%]') or host:match('^([^:]+)')
  local loopback = name == 'localhost' or name == '::1' or (name and name:match('^127%.%d+%.%d+%.%d+$') ~= nil)
  if scheme == 'http' and not loopback then return nil end
  return base .. '/v1/reward/claim'
end
KivoraRewards.claimUrl = claimUrl

-- The answer's own text when it is JSON with one, else nil.
local function answerOf(fx, body)
  if type(body) ~= 'string' or body == '' then return nil end
  local ok, value = pcall(fx.json.decode, body)
  if ok and type(value) == 'table' then return value end
  return nil
end

function KivoraRewards.start(fx)
  local command = trim(fx.GetConvar('kivora_command', 'vote'))
  if not command:match(COMMAND) or #command > 32 then
    fx.print(('[kivora] kivora_command "%s" is not one word of letters, digits and _; using "vote"'):format(command))
    command = 'vote'
  end
  local key = trim(fx.GetConvar('kivora_api_key', ''))
  local url = claimUrl(fx.GetConvar('kivora_api_url', ''))
  if key == '' then fx.print('[kivora] kivora_api_key is not set; reward codes cannot be redeemed') end
  if not url then fx.print('[kivora] kivora_api_url must be the Kivora-Server\'s https:// address; reward codes cannot be redeemed') end

  local pending = {}

  local function tell(source, text)
    fx.TriggerClientEvent('chat:addMessage', source, { args = { PREFIX, text } })
  end

  local function answered(source, code, status, body, errorBody)
    pending[source] = nil
    local answer = answerOf(fx, body) or answerOf(fx, errorBody)
    if status == 200 and answer and answer.ok == true then
      local description = type(answer.description) == 'string' and answer.description or ''
      tell(source, description ~= '' and TEXTS.claimed:format(description) or TEXTS.claimedPlain)
      fx.TriggerEvent(KivoraRewards.EVENT, source, { code = answer.code or code, description = description })
    elseif status == 401 then
      fx.print('[kivora] the Kivora-Server refused this server\'s key; check kivora_api_key')
      tell(source, TEXTS.notSetUp)
    elseif status == 429 then
      tell(source, TEXTS.tooMany)
    elseif REFUSALS[status] then
      local text = answer and type(answer.error) == 'string' and answer.error or REFUSALS[status]
      tell(source, text)
    else
      fx.print(('[kivora] claim failed with status %s'):format(tostring(status)))
      tell(source, TEXTS.unreachable)
    end
  end

  fx.RegisterCommand(command, function(source, args)
    -- the console has no chat and no player to reward
    if not source or source <= 0 then
      fx.print(('[kivora] /%s is typed by players in the chat'):format(command))
      return
    end
    local code = trim(table.concat(args or {}, ''))
    if code == '' or #code > 20 then
      tell(source, TEXTS.usage:format(command))
      return
    end
    if key == '' or not url then
      tell(source, TEXTS.notSetUp)
      return
    end
    -- one claim per player at a time, so repeated typing does not send the same code twice
    if pending[source] then
      tell(source, TEXTS.busy)
      return
    end
    pending[source] = true
    fx.PerformHttpRequest(url, function(status, body, _, errorBody)
      answered(source, code, status, body, errorBody)
    end, 'POST', fx.json.encode({ code = code }), {
      ['Content-Type'] = 'application/json',
      ['Authorization'] = 'Bearer ' .. key,
    })
  end, false)

  return { command = command }
end

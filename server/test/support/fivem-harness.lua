-- The few FiveM functions the reward resource uses, for running it under plain Lua. Lines of JSON:
-- stdin gives the convars first, then commands typed by players and the answers to the resource's
-- HTTP requests; stdout tells what the resource did. Lua has no HTTP, so the test performs each
-- request against the real server and writes the answer back.
local json = require('cjson')
local folder = assert(arg[1], 'the resource folder')

local function say(message)
  io.write(json.encode(message), '\n')
  io.flush()
end

local function listen()
  local line = io.read('l')
  return line and json.decode(line)
end

local convars = listen().convars
local commands = {}

function GetConvar(name, default)
  local value = convars[name]
  if type(value) == 'string' then return value end
  return default
end
function RegisterCommand(name, handler, restricted)
  commands[name] = handler
  say({ type = 'command', name = name, restricted = restricted })
end
function TriggerClientEvent(name, target, payload)
  say({ type = 'client', name = name, target = target, payload = payload })
end
function TriggerEvent(name, ...)
  say({ type = 'event', name = name, args = { ... } })
end
function PerformHttpRequest(url, callback, method, body, headers)
  say({ type = 'http', url = url, method = method, body = body, headers = headers })
  local answer = listen()
  local text = type(answer.body) == 'string' and answer.body or nil
  local errorText = type(answer.error) == 'string' and answer.error or nil
  callback(answer.status, text, {}, errorText)
end
function print(...)
  local parts = {}
  for i = 1, select('#', ...) do parts[#parts + 1] = tostring(select(i, ...)) end
  say({ type = 'print', text = table.concat(parts, ' ') })
end
_G.json = json

dofile(folder .. '/rewards.lua')
dofile(folder .. '/server.lua')
say({ type = 'started' })

while true do
  local typed = listen()
  if not typed then break end
  local handler = commands[typed.command]
  if handler then handler(typed.source, typed.args, '/' .. typed.command) end
  say({ type = 'done' })
end

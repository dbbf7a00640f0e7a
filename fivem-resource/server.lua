-- Hands FiveM's own functions to the reward logic and starts it.
KivoraRewards.start({
  RegisterCommand = RegisterCommand,
  GetConvar = GetConvar,
  PerformHttpRequest = PerformHttpRequest,
  TriggerEvent = TriggerEvent,
  TriggerClientEvent = TriggerClientEvent,
  json = json,
  print = print,
})

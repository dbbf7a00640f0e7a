fx_version 'cerulean'
game 'gta5'
lua54 'yes'

name 'kivora-rewards'
description 'Redeems Kivora vote reward codes typed in the chat and hands the reward to the server\'s own scripts'
version '1.0.0'

-- the logic first: server.lua only hands it FiveM's functions
server_scripts {
  'rewards.lua',
  'server.lua',
}

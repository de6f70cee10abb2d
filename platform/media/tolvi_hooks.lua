-- Tolvi's helper inside each mpv engine.
--
-- Header delivery: mpv 0.35 offers no hooks over IPC, so this script takes the
-- on_load hook, holds the load, tells the Tolvi layer the entry's path and goes
-- on when the layer answers (after it has set http-header-fields for that path).
-- It goes on by itself after a short time limit, because while a hook is held
-- mpv ignores quit, stop and SIGTERM.

local limit_seconds = 3
local pending = {}
local next_id = 0

local function continue_load(id)
    local entry = pending[id]
    if entry == nil then
        return
    end
    pending[id] = nil
    entry.timer:kill()
    entry.hook:cont()
end

mp.add_hook('on_load', 50, function(hook)
    next_id = next_id + 1
    local id = tostring(next_id)
    hook:defer()
    pending[id] = {
        hook = hook,
        timer = mp.add_timeout(limit_seconds, function()
            continue_load(id)
        end),
    }
    mp.commandv('script-message', 'tolvi-load', id, mp.get_property('path', ''))
end)

mp.register_script_message('tolvi-continue', continue_load)

-- Clicks: the layer binds the left button to this message; the answer carries
-- the pointer position in OSD pixels so the layer can tell the back arrow apart.
-- The answer has another name, because script-message reaches this script too.
mp.register_script_message('tolvi-click', function()
    local x, y = mp.get_mouse_pos()
    mp.commandv('script-message', 'tolvi-clicked', tostring(x), tostring(y))
end)

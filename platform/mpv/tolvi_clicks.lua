-- Tolvi's helper inside each mpv engine.
--
-- Clicks: the layer binds the left button to this message; the answer carries
-- the pointer position in OSD pixels so the layer can tell the back arrow apart.
-- The answer has another name, because script-message reaches this script too.
--
-- (An item's headers, cookie file and guard go with its loadfile as per-file
-- options, so no load waits on this script.)
mp.register_script_message('tolvi-click', function()
    local x, y = mp.get_mouse_pos()
    mp.commandv('script-message', 'tolvi-clicked', tostring(x), tostring(y))
end)

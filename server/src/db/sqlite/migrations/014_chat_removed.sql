-- A chat message the venue removed keeps its row, emptied, so that its id is never given to a
-- newer message: phones that took the removed bubble away by its id would hide that one too.
ALTER TABLE room_chat ADD COLUMN removed_at INTEGER;

-- A record's text in a pull's answer, up to its body: a record never changes, so its text is
-- written once as it arrives and a pull joins the texts as they are. Records kept before this have
-- none; a pull writes theirs from the columns.

ALTER TABLE record ADD COLUMN pull_head text;

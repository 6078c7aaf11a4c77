-- Names shown to other people (user names, venue names) may not hold the reply separator, which
-- joins the parts of an online-list entry, nor characters that hide or reorder text. New names are
-- refused; this cleans the ones stored before the rule: the separator becomes a blank, the hidden
-- characters go, and a name left empty becomes "member".
UPDATE users SET username = trim(regexp_replace(replace(username, '•♪•', ' '), E'[\u0001-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]', '', 'g'))
  WHERE username ~ E'[\u0001-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]' OR position('•♪•' IN username) > 0;
UPDATE users SET username = 'member' WHERE trim(username) = '';
UPDATE users SET location = trim(regexp_replace(replace(location, '•♪•', ' '), E'[\u0001-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]', '', 'g'))
  WHERE location ~ E'[\u0001-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]' OR position('•♪•' IN location) > 0;

-- An author's posts are found through the key index, whose first column is the author. A second index on the
-- author alone made every post write twice the author's index pages, for lookups the key index serves as well.
DROP INDEX comments_user;
DROP INDEX replies_user;

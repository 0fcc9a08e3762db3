-- What several processes share through the database: nothing on this engine, which one process serves;
-- its rate-limit counts and push streams stay in that process's memory, and it sees its own changes.
SELECT 1;

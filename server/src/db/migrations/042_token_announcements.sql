-- Instances on PostgreSQL keep the tokens they have checked in memory and hear of a token revoked or deleted
-- through a notification its trigger sends (migrations/postgres/042_token_announcements.sql). SQLite has one
-- instance, which checks every token in the database itself: nothing to announce.
SELECT 1;

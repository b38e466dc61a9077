-- Which version of the table scripts and migrations the web database was last
-- brought up to (written by every migration); the readiness check compares it
-- with the running service's own.
CREATE TABLE IF NOT EXISTS web_schema (
  id TINYINT UNSIGNED NOT NULL PRIMARY KEY,
  version CHAR(64) NOT NULL,
  migrated_at DATETIME NOT NULL
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

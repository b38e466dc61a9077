-- Staff sessions of the administration pages, shared by every instance of the
-- web service: only the SHA-256 of each session id (the cookie value) is kept,
-- with the session's data (JSON) and its expiry (UTC), moved on at each use.
CREATE TABLE IF NOT EXISTS `admin_sessions` (
  `id_hash` binary(32) NOT NULL,
  `data` text NOT NULL,
  `created_at` datetime NOT NULL,
  `expires_at` datetime NOT NULL,
  PRIMARY KEY (`id_hash`),
  KEY `idx_admin_sessions_expires` (`expires_at`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci
  COMMENT='Admin page sessions (id hash, data, expiry)';

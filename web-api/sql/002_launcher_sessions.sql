-- Launcher sessions issued by login.php: only the SHA-256 of each session
-- token is kept, with its account and expiry (UTC).
CREATE TABLE IF NOT EXISTS `launcher_sessions` (
  `token_hash` binary(32) NOT NULL,
  `guid` int(10) unsigned NOT NULL,
  `created_at` datetime NOT NULL,
  `expires_at` datetime NOT NULL,
  PRIMARY KEY (`token_hash`),
  KEY `idx_launcher_sessions_guid` (`guid`, `expires_at`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci
  COMMENT='Launcher sessions (token hash, account, expiry)';

-- Failed credential attempts per account and per client address, shared by
-- every instance of the web service. Only the SHA-256 of what is counted is
-- kept (scope and subject), with its count and the start of its window (UTC).
CREATE TABLE IF NOT EXISTS `auth_throttle` (
  `subject_hash` binary(32) NOT NULL,
  `failures` int(10) unsigned NOT NULL DEFAULT 0,
  `window_start` datetime NOT NULL,
  PRIMARY KEY (`subject_hash`),
  KEY `idx_auth_throttle_window` (`window_start`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci
  COMMENT='Failed credential attempts (subject hash, count, window start)';

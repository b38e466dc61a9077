-- When an account's password was last reset (Unix seconds), so that admin
-- bridge tokens issued before it stop counting: a token carries no session of
-- its own that the reset could delete.
CREATE TABLE IF NOT EXISTS `account_credential_changes` (
  `guid` int(11) NOT NULL,
  `changed_at` bigint NOT NULL,
  PRIMARY KEY (`guid`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci
  COMMENT='Last password reset of an account (Unix seconds)';

-- Calendar events of the launcher, edited by staff (dashboard and JSON interface).
CREATE TABLE IF NOT EXISTS `eventos` (
  `id` int(11) NOT NULL AUTO_INCREMENT,
  `titulo` varchar(255) NOT NULL,
  `descripcion` text DEFAULT NULL,
  `fecha_inicio` datetime NOT NULL,
  `tipo` varchar(20) NOT NULL DEFAULT 'evento',
  PRIMARY KEY (`id`),
  KEY `idx_eventos_fecha_inicio` (`fecha_inicio`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci
  COMMENT='Calendar events (event, game update, maintenance)';

-- Shop orders sent from the launcher. `estado`: 0 pending, 1 delivered,
-- 2 rejected. `comprobante` names a payment proof picture in the site's
-- img/comprobantes/ folder; orders are stored without one.
CREATE TABLE IF NOT EXISTS `ordenes` (
  `id` int(11) NOT NULL AUTO_INCREMENT,
  `pj_name` varchar(64) NOT NULL,
  `contacto` varchar(255) NOT NULL,
  `item_id` int(11) NOT NULL,
  `total` decimal(10,2) NOT NULL DEFAULT 0.00,
  `extras` text NOT NULL,
  `estado` tinyint(4) NOT NULL DEFAULT 0,
  `fecha` datetime NOT NULL DEFAULT current_timestamp(),
  `comprobante` varchar(255) DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_ordenes_estado` (`estado`),
  KEY `idx_ordenes_fecha` (`fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci
  COMMENT='Shop orders (character, contact, items, total, state)';

-- Shop catalogue: items sold for US dollars, edited from the staff pages.
-- `imagen` is a bare file name in the site's img/tienda/ folder, or a full URL.
CREATE TABLE IF NOT EXISTS `tienda` (
  `id` int(10) unsigned NOT NULL AUTO_INCREMENT,
  `nombre` varchar(255) NOT NULL DEFAULT '',
  `precio` decimal(10,2) NOT NULL DEFAULT 0.00,
  `imagen` varchar(255) NOT NULL DEFAULT '',
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci
  COMMENT='Shop catalogue (name, price in USD, picture)';

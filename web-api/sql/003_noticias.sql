-- News items of the launcher's feed (news.php) and the staff pages. Created
-- only when missing: a migration never drops or empties the news. Two image
-- columns: `imagen` (a file name, a path under the web site or a full URL)
-- and `img` (a file name in img/noticias/, written by the staff pages; NULL
-- when a row was written without it, so that its `imagen` shows in the feed).
CREATE TABLE IF NOT EXISTS `noticias` (
  `id` int(11) NOT NULL AUTO_INCREMENT,
  `titulo` varchar(255) NOT NULL,
  `contenido` text NOT NULL,
  `tipo` enum('INFO','EVENTO','MANTENIMIENTO','TIENDA') NOT NULL DEFAULT 'INFO',
  `imagen` varchar(255) NULL DEFAULT 'assets/images/news_default.jpg',
  `autor` varchar(50) NOT NULL DEFAULT 'Admin',
  `fecha` datetime NULL DEFAULT CURRENT_TIMESTAMP,
  `img` varchar(255) NULL DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_noticias_fecha` (`fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci ROW_FORMAT=DYNAMIC;

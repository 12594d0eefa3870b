ALTER TABLE `products` ADD `source_dimensions_json` text;

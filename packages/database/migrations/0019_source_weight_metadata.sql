ALTER TABLE `products` ADD `source_weight_json` text;

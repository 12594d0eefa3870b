ALTER TABLE `products` ADD `source_price_tiers_json` text;

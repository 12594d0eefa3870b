ALTER TABLE `product_skus` ADD `packaging_json` text;

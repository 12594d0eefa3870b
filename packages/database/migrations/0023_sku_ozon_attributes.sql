ALTER TABLE `product_skus` ADD `ozon_attributes_json` text;

ALTER TABLE `product_skus` ADD `image_url` text;

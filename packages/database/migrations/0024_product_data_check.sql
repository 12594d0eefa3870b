ALTER TABLE `products` ADD `data_check_json` text;

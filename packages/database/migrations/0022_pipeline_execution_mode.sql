ALTER TABLE `products` ADD `pipeline_mode` text;

ALTER TABLE `products` ADD `video_url` text;

ALTER TABLE `product_images` ADD `photo_id` text;
--> statement-breakpoint
ALTER TABLE `product_images` ADD `photo_hash` text;

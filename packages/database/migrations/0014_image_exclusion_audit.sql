ALTER TABLE `product_images` ADD `excluded_at` text;
--> statement-breakpoint
ALTER TABLE `product_images` ADD `exclusion_source` text;

ALTER TABLE `product_images` ADD `storage_object_key` text;
--> statement-breakpoint
ALTER TABLE `product_images` ADD `storage_hash` text;
--> statement-breakpoint
ALTER TABLE `product_images` ADD `storage_uploaded_at` text;

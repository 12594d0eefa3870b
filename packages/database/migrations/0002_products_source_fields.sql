ALTER TABLE `products` ADD `source_url` text;
--> statement-breakpoint
ALTER TABLE `products` ADD `source_attributes_json` text;

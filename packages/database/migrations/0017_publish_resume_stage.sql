ALTER TABLE `publish_records` ADD `publish_stage` text DEFAULT 'intent' NOT NULL;
--> statement-breakpoint
ALTER TABLE `publish_records` ADD `platform_product_id` text;

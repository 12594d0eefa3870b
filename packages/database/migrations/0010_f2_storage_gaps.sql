CREATE TABLE `app_settings` (
	`key` text PRIMARY KEY NOT NULL,
	`value` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
ALTER TABLE `product_skus` ADD `barcode` text;
--> statement-breakpoint
ALTER TABLE `shops` ADD `currency` text;

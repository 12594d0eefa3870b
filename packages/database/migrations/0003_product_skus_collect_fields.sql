ALTER TABLE `product_skus` ADD `external_sku_id` text;
--> statement-breakpoint
ALTER TABLE `product_skus` ADD `stock` integer DEFAULT 0 NOT NULL;

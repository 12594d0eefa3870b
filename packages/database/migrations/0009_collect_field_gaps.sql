ALTER TABLE `products` ADD `purchase_price_max_cents` integer;
--> statement-breakpoint
ALTER TABLE `products` ADD `source_captured_at` text;
--> statement-breakpoint
ALTER TABLE `products` ADD `ship_from_location` text;
--> statement-breakpoint
ALTER TABLE `product_skus` ADD `label` text;

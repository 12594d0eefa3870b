ALTER TABLE `products` ADD `supplier` text;
--> statement-breakpoint
ALTER TABLE `products` ADD `min_order_quantity` integer;

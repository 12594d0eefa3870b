DROP INDEX `idx_products_partition_created`;
--> statement-breakpoint
CREATE INDEX `idx_products_live_created` ON `products` (`owner_partition`,`created_at` DESC,`id` DESC) WHERE `deleted_at` IS NULL;

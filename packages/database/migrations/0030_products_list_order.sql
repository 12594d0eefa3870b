CREATE INDEX `idx_products_partition_created` ON `products` (`owner_partition`,`created_at` DESC,`id` DESC);

ALTER TABLE `products` ADD `blocked_step` text;
--> statement-breakpoint
ALTER TABLE `products` ADD `blocked_reason` text;

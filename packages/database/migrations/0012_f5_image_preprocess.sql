ALTER TABLE `product_images` ADD `excluded` integer NOT NULL DEFAULT 0;
--> statement-breakpoint
ALTER TABLE `product_images` ADD `excluded_reason` text;
--> statement-breakpoint
ALTER TABLE `product_images` ADD `grade` text;
--> statement-breakpoint
ALTER TABLE `product_images` ADD `public_url` text;

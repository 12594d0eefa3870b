ALTER TABLE `category_mappings` ADD `corrected_from` text;
--> statement-breakpoint
ALTER TABLE `category_mappings` ADD `tree_version` text;
--> statement-breakpoint
ALTER TABLE `category_mappings` ADD `corrected_count` integer NOT NULL DEFAULT 0;
--> statement-breakpoint
ALTER TABLE `category_mappings` ADD `last_hit_at` text;

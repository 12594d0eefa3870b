CREATE TABLE `category_meta` (
	`id` text PRIMARY KEY NOT NULL,
	`version` text NOT NULL,
	`synced_at` text NOT NULL,
	`node_count` integer DEFAULT 0 NOT NULL
);
--> statement-breakpoint
CREATE TABLE `category_nodes` (
	`id` text PRIMARY KEY NOT NULL,
	`parent_id` text,
	`name_ru` text NOT NULL,
	`name_zh` text,
	`type_name` text,
	`type_id` text,
	`is_leaf` integer DEFAULT 0 NOT NULL,
	`path_snapshot` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX `ix_category_nodes_parent` ON `category_nodes` (`parent_id`);
--> statement-breakpoint
CREATE TABLE `rules_meta` (
	`domain` text PRIMARY KEY NOT NULL,
	`version` text NOT NULL,
	`source` text DEFAULT 'builtin' NOT NULL,
	`updated_at` text NOT NULL
);

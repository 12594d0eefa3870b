CREATE TABLE `commerce_artifacts` (
	`id` text NOT NULL,
	`version` integer NOT NULL,
	`owner_partition` text NOT NULL,
	`operation_id` text NOT NULL,
	`type` text NOT NULL,
	`content_hash` text NOT NULL,
	`content_json` text NOT NULL,
	`created_at` text NOT NULL,
	PRIMARY KEY(`owner_partition`, `id`, `version`)
);
--> statement-breakpoint
CREATE INDEX `ix_commerce_artifact_operation` ON `commerce_artifacts` (`owner_partition`,`operation_id`,`type`);
--> statement-breakpoint
CREATE TABLE `commerce_operations` (
	`id` text PRIMARY KEY NOT NULL,
	`owner_partition` text NOT NULL,
	`idempotency_key` text NOT NULL,
	`record_json` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_commerce_operation_key` ON `commerce_operations` (`owner_partition`,`idempotency_key`);
--> statement-breakpoint
CREATE TABLE `listing_drafts` (
	`id` text NOT NULL,
	`owner_partition` text NOT NULL,
	`platform_id` text NOT NULL,
	`market` text NOT NULL,
	`product_id` text NOT NULL,
	`revision` integer NOT NULL,
	`document_json` text NOT NULL,
	`updated_at` text NOT NULL,
	PRIMARY KEY(`owner_partition`, `platform_id`, `market`, `id`)
);
--> statement-breakpoint
CREATE TABLE `category_nodes_scoped` (
	`id` text NOT NULL,
	`platform_id` text NOT NULL,
	`catalog_scope` text NOT NULL,
	`version` text NOT NULL,
	`parent_id` text,
	`name_ru` text NOT NULL,
	`name_zh` text,
	`type_name` text,
	`type_id` text,
	`is_leaf` integer DEFAULT 0 NOT NULL,
	`path_snapshot` text NOT NULL,
	PRIMARY KEY(`platform_id`, `catalog_scope`, `version`, `id`)
);
--> statement-breakpoint
-- Existing nodes are the default Ozon tree at the version its meta row names; read before the meta row is re-keyed below.
INSERT INTO `category_nodes_scoped` (`id`, `platform_id`, `catalog_scope`, `version`, `parent_id`, `name_ru`, `name_zh`, `type_name`, `type_id`, `is_leaf`, `path_snapshot`)
SELECT `id`, 'ozon', 'default', COALESCE((SELECT `version` FROM `category_meta` WHERE `id` = 'ozon'), 'legacy'), `parent_id`, `name_ru`, `name_zh`, `type_name`, `type_id`, `is_leaf`, `path_snapshot`
FROM `category_nodes`;
--> statement-breakpoint
DROP TABLE `category_nodes`;
--> statement-breakpoint
ALTER TABLE `category_nodes_scoped` RENAME TO `category_nodes`;
--> statement-breakpoint
CREATE INDEX `ix_category_nodes_parent` ON `category_nodes` (`platform_id`,`catalog_scope`,`version`,`parent_id`);
--> statement-breakpoint
UPDATE `category_meta` SET `id` = json_array('ozon', 'default') WHERE `id` = 'ozon';
--> statement-breakpoint
ALTER TABLE `category_mappings` ADD `catalog_scope` text DEFAULT 'default' NOT NULL;
--> statement-breakpoint
DROP INDEX `uq_category_mappings`;
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_category_mappings` ON `category_mappings` (`platform`,`catalog_scope`,`source_category_path`,`semantic_fingerprint`,`owner_partition`);
--> statement-breakpoint
ALTER TABLE `publish_records` ADD `market` text DEFAULT 'RU' NOT NULL;
--> statement-breakpoint
ALTER TABLE `publish_records` ADD `listing_draft_id` text;
--> statement-breakpoint
UPDATE `publish_records` SET `listing_draft_id` = `product_id` WHERE `platform` = 'ozon';
--> statement-breakpoint
CREATE INDEX `idx_publish_records_draft` ON `publish_records` (`owner_partition`,`platform`,`market`,`listing_draft_id`);

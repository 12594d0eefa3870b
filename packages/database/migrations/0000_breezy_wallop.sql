CREATE TABLE `agent_usage` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`seq` integer NOT NULL,
	`batch_id` text,
	`task_type` text NOT NULL,
	`price_key` text NOT NULL,
	`provider` text NOT NULL,
	`model` text NOT NULL,
	`thread_id` text,
	`graph_name` text,
	`tokens_in` integer,
	`tokens_out` integer,
	`image_count` integer,
	`actual_cost_micros` integer NOT NULL,
	`cost_estimated` integer DEFAULT 1 NOT NULL,
	`credits_charged` integer,
	`retried` integer DEFAULT 0 NOT NULL,
	`degraded` integer DEFAULT 0 NOT NULL,
	`uploaded` integer DEFAULT 0 NOT NULL,
	`owner_partition` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_agent_usage_idem` ON `agent_usage` (`task_id`,`seq`);
--> statement-breakpoint
CREATE INDEX `idx_agent_usage_upload` ON `agent_usage` (`uploaded`,`created_at`);
--> statement-breakpoint
CREATE TABLE `category_mappings` (
	`id` text PRIMARY KEY NOT NULL,
	`platform` text NOT NULL,
	`source_category_path` text NOT NULL,
	`semantic_fingerprint` text NOT NULL,
	`target_category_id` text NOT NULL,
	`confidence` integer,
	`use_count` integer DEFAULT 0 NOT NULL,
	`confirmed_by` text,
	`owner_partition` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_category_mappings` ON `category_mappings` (`platform`,`source_category_path`,`semantic_fingerprint`,`owner_partition`);
--> statement-breakpoint
CREATE TABLE `folders` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`parent_id` text,
	`sort_order` integer DEFAULT 0 NOT NULL,
	`owner_partition` text NOT NULL,
	`deleted_at` text
);
--> statement-breakpoint
CREATE TABLE `fx_rates` (
	`id` text PRIMARY KEY NOT NULL,
	`pair` text NOT NULL,
	`rate` integer NOT NULL,
	`fetched_at` text NOT NULL,
	`locked` integer DEFAULT 0 NOT NULL,
	`locked_date` text
);
--> statement-breakpoint
CREATE TABLE `notifications` (
	`id` text PRIMARY KEY NOT NULL,
	`type` text NOT NULL,
	`title` text NOT NULL,
	`body_json` text,
	`read` integer DEFAULT 0 NOT NULL,
	`owner_partition` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE `operation_logs` (
	`id` text PRIMARY KEY NOT NULL,
	`action` text NOT NULL,
	`ref_type` text,
	`ref_id` text,
	`detail_json` text,
	`owner_partition` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE `pricing_templates` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`scope` text NOT NULL,
	`scope_ref` text,
	`params_json` text NOT NULL,
	`owner_partition` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	`deleted_at` text
);
--> statement-breakpoint
CREATE TABLE `product_images` (
	`id` text PRIMARY KEY NOT NULL,
	`product_id` text NOT NULL,
	`kind` text NOT NULL,
	`origin_url` text,
	`local_path` text,
	`status` text DEFAULT 'origin' NOT NULL,
	`processed_path` text,
	`steps_json` text,
	`ai_generated` integer DEFAULT 0 NOT NULL,
	`white_bg_checked` integer DEFAULT 0 NOT NULL,
	`ocr_text` text
);
--> statement-breakpoint
CREATE INDEX `idx_product_images_product` ON `product_images` (`product_id`);
--> statement-breakpoint
CREATE INDEX `idx_product_images_kind` ON `product_images` (`kind`);
--> statement-breakpoint
CREATE TABLE `product_skus` (
	`id` text PRIMARY KEY NOT NULL,
	`product_id` text NOT NULL,
	`spec_json` text,
	`price_cents` integer,
	`selected` integer DEFAULT 1 NOT NULL,
	`sort_order` integer DEFAULT 0 NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_product_skus_product` ON `product_skus` (`product_id`);
--> statement-breakpoint
CREATE TABLE `products` (
	`id` text PRIMARY KEY NOT NULL,
	`source_platform` text NOT NULL,
	`source_item_id` text NOT NULL,
	`title` text NOT NULL,
	`description` text,
	`category_id_1688` text,
	`purchase_price_cents` integer,
	`weight_grams` integer,
	`dimensions_json` text,
	`status` text DEFAULT 'collecting' NOT NULL,
	`source_invalid` integer DEFAULT 0 NOT NULL,
	`translation_json` text,
	`category_id_ozon` text,
	`attributes_json` text,
	`category_candidates_json` text,
	`category_confirmed_rank` integer,
	`category_confirmed_by` text,
	`pricing_json` text,
	`brand_risk_flagged` integer DEFAULT 0 NOT NULL,
	`owner_partition` text NOT NULL,
	`folder_id` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	`deleted_at` text
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_products_source` ON `products` (`source_platform`,`source_item_id`,`owner_partition`);
--> statement-breakpoint
CREATE INDEX `idx_products_partition_status` ON `products` (`owner_partition`,`status`);
--> statement-breakpoint
CREATE INDEX `idx_products_folder` ON `products` (`folder_id`);
--> statement-breakpoint
CREATE TABLE `provider_configs` (
	`id` text PRIMARY KEY NOT NULL,
	`kind` text NOT NULL,
	`capability` text,
	`label` text NOT NULL,
	`base_url` text,
	`model` text,
	`api_key_cipher` text NOT NULL,
	`is_active` integer DEFAULT 0 NOT NULL,
	`last_test_at` text,
	`last_test_ok` integer,
	`owner_partition` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_provider_configs_active` ON `provider_configs` (`owner_partition`,`kind`) WHERE "provider_configs"."is_active" = 1;
--> statement-breakpoint
CREATE TABLE `publish_records` (
	`id` text PRIMARY KEY NOT NULL,
	`product_id` text NOT NULL,
	`shop_id` text NOT NULL,
	`platform` text NOT NULL,
	`platform_task_id` text,
	`status` text DEFAULT 'submitting' NOT NULL,
	`reject_reason_code` text,
	`reject_payload_json` text,
	`owner_partition` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_publish_records_shop_status` ON `publish_records` (`shop_id`,`status`);
--> statement-breakpoint
CREATE INDEX `idx_publish_records_product` ON `publish_records` (`product_id`);
--> statement-breakpoint
CREATE TABLE `shops` (
	`id` text PRIMARY KEY NOT NULL,
	`platform` text NOT NULL,
	`name` text NOT NULL,
	`credentials_cipher` text NOT NULL,
	`status` text DEFAULT 'active' NOT NULL,
	`owner_partition` text NOT NULL,
	`last_probe_at` text,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE `task_queue` (
	`id` text PRIMARY KEY NOT NULL,
	`queue` text NOT NULL,
	`payload_json` text NOT NULL,
	`executor` text NOT NULL,
	`status` text DEFAULT 'pending' NOT NULL,
	`idempotency_key` text NOT NULL,
	`batch_id` text,
	`owner_partition` text NOT NULL,
	`run_at` integer NOT NULL,
	`attempts` integer DEFAULT 0 NOT NULL,
	`last_error` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `task_queue_idempotency_key_unique` ON `task_queue` (`idempotency_key`);
--> statement-breakpoint
CREATE INDEX `idx_task_queue_status_runat` ON `task_queue` (`status`,`run_at`);
--> statement-breakpoint
CREATE INDEX `idx_task_queue_batch` ON `task_queue` (`batch_id`);
--> statement-breakpoint
CREATE TABLE `term_library` (
	`id` text PRIMARY KEY NOT NULL,
	`type` text NOT NULL,
	`source` text NOT NULL,
	`target` text,
	`enabled` integer DEFAULT 1 NOT NULL,
	`owner_partition` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE `track_events` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`props_json` text,
	`session_id` text NOT NULL,
	`uploaded` integer DEFAULT 0 NOT NULL,
	`owner_partition` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_track_events_upload` ON `track_events` (`uploaded`,`created_at`);

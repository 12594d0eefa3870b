CREATE TABLE `commerce_workflow_runs` (
	`id` text PRIMARY KEY NOT NULL,
	`owner_partition` text NOT NULL,
	`idempotency_key` text NOT NULL,
	`revision` integer NOT NULL,
	`status` text NOT NULL,
	`record_json` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_commerce_workflow_key` ON `commerce_workflow_runs` (`owner_partition`,`idempotency_key`);
--> statement-breakpoint
CREATE INDEX `ix_commerce_workflow_status` ON `commerce_workflow_runs` (`owner_partition`,`status`);

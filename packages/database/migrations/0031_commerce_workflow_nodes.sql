CREATE TABLE `commerce_workflow_nodes` (
	`owner_partition` text NOT NULL,
	`run_id` text NOT NULL,
	`position` integer NOT NULL,
	`node_json` text NOT NULL,
	PRIMARY KEY(`owner_partition`, `run_id`, `position`)
);
--> statement-breakpoint
CREATE TABLE `commerce_workflow_events` (
	`owner_partition` text NOT NULL,
	`run_id` text NOT NULL,
	`sequence` integer NOT NULL,
	`event_json` text NOT NULL,
	PRIMARY KEY(`owner_partition`, `run_id`, `sequence`)
);
--> statement-breakpoint
INSERT INTO `commerce_workflow_nodes` (`owner_partition`, `run_id`, `position`, `node_json`)
SELECT r.`owner_partition`, r.`id`, CAST(n.`key` AS INTEGER), n.`value`
  FROM `commerce_workflow_runs` r, json_each(r.`record_json`, '$.view.nodes') n
 WHERE json_valid(r.`record_json`);
--> statement-breakpoint
INSERT INTO `commerce_workflow_events` (`owner_partition`, `run_id`, `sequence`, `event_json`)
SELECT r.`owner_partition`, r.`id`, CAST(e.`key` AS INTEGER) + 1, e.`value`
  FROM `commerce_workflow_runs` r, json_each(r.`record_json`, '$.view.activityEvents') e
 WHERE json_valid(r.`record_json`);
--> statement-breakpoint
UPDATE `commerce_workflow_runs`
   SET `record_json` = json_remove(`record_json`, '$.view.nodes', '$.view.activityEvents', '$.view.revision', '$.view.status')
 WHERE json_valid(`record_json`);

ALTER TABLE `commerce_artifacts` ADD `status` text;
--> statement-breakpoint
UPDATE `commerce_artifacts`
   SET `status` = json_extract(`content_json`, '$.status')
 WHERE json_valid(`content_json`) AND json_type(`content_json`, '$.status') = 'text';
--> statement-breakpoint
CREATE INDEX `ix_commerce_artifact_status` ON `commerce_artifacts` (`owner_partition`,`type`,`status`,`created_at` DESC,`operation_id` DESC);

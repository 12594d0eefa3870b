DROP INDEX `ix_commerce_artifact_operation`;
--> statement-breakpoint
CREATE INDEX `ix_commerce_artifact_versions` ON `commerce_artifacts` (`owner_partition`,`operation_id`,`type`,`version`);
--> statement-breakpoint
CREATE INDEX `ix_commerce_artifact_type_created` ON `commerce_artifacts` (`owner_partition`,`type`,`created_at` DESC,`operation_id` DESC);
--> statement-breakpoint
ALTER TABLE `commerce_artifacts` ADD `product_id` text;
--> statement-breakpoint
UPDATE `commerce_artifacts`
   SET `product_id` = json_extract(`content_json`, '$.productId')
 WHERE json_valid(`content_json`) AND json_type(`content_json`, '$.productId') = 'text';
--> statement-breakpoint
CREATE INDEX `ix_commerce_artifact_product` ON `commerce_artifacts` (`owner_partition`,`type`,`product_id`,`created_at` DESC,`operation_id` DESC);

ALTER TABLE `publish_records` ADD `sku_progress_json` text;

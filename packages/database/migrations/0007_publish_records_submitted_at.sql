ALTER TABLE `publish_records` ADD `submitted_at` text;

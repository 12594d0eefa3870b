ALTER TABLE `product_images` ADD `sort_order` integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
UPDATE `product_images` SET `sort_order` = `ranked`.`position`
FROM (
	SELECT `id`, ROW_NUMBER() OVER (PARTITION BY `product_id` ORDER BY `id`) - 1 AS `position`
	FROM `product_images`
) AS `ranked`
WHERE `product_images`.`id` = `ranked`.`id`;

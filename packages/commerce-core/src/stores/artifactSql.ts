// SQL fragments the artifact reads share.

/** A row is the newest of its chain when no later version of the same operation and type exists. */
export const newestOfChain = (alias: string): string =>
  `NOT EXISTS (SELECT 1 FROM commerce_artifacts later
                WHERE later.owner_partition = ${alias}.owner_partition AND later.operation_id = ${alias}.operation_id
                  AND later.type = ${alias}.type AND later.version > ${alias}.version)`;

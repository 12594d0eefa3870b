// The S3 client, imported statically here so that the bundler turns its CommonJS package into named
// exports; imageHosting loads this file with import() on the first upload.
export { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";

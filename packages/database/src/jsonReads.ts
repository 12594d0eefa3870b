// The lenient JSON reads other packages use. Named re-exports in the barrel itself would make the
// bundler load every repository with it, even for a program that imports one small part of it.
export { isPlainObject, parseJsonText } from "./rows";

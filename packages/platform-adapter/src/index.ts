// The Ozon platform: the Seller API client and adapter, card builders and import polling, Ozon's
// built-in policies and rule profiles, and the pure attribute-name matching functions.
export * from "./attributeMatching";
export * from "./ozonAdapter";
export * from "./ozonCards";
export * from "./ozonCatalog";
export * from "./ozonHttpClient";
export * from "./ozonIds";
export * from "./ozonImport";
export * from "./ozonPolicies";
export * from "./ozonRules";
export * from "./ozonShopData";

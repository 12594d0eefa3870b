// The secret forms every face of the sanitiser (and every log line) must mask: a text as a log line,
// an error or a server reply may carry it, the values that must not survive, and a neighbouring text
// that must.

export interface SecretForm {
  name: string;
  text: string;
  /** Each of these must be gone from the masked text. */
  secrets: readonly string[];
  /** This must still be there. */
  kept: string;
}

const s = "Zq7secretVal";
const s2 = "Yx9otherVal";
const b64 = "c2VjcmV0S2V5VmFsdWU9WnE3QmFzZTY0";
const pemBody = "MIIEowIBAAKCAQEAq7Zq7pemBodyLine";

const form = (name: string, text: string, kept: string, secrets: readonly string[] = [s]): SecretForm => ({
  name,
  text,
  secrets,
  kept,
});

export const secretForms: readonly SecretForm[] = [
  // Credentials in headers and address forms.
  form("a Client-Id header", `Client-Id: ${s} next`, "Client-Id"),
  form("a client_id pair", `client_id=${s}&scope=all`, "scope=all"),
  form("a clientId in JSON", `{"clientId":"${s}","n":2}`, '"n":2'),
  form("an ftp address with a password", `ftp://ops:${s}@files.example/a.csv`, "ftp://"),
  form("a postgres address with a password", `postgres://app:${s}@db.example:5432/x`, "postgres://"),
  form("an s3 address with a key pair", `s3://AKID:${s}@bucket/key`, "s3://"),
  form("an http address with a password", `GET https://ops:${s}@api.example/v1 失败`, "失败"),
  form("a secret_key", `secret_key=${s}`, "secret_key"),
  form("a secretKey", `secretKey: ${s}`, "secretKey"),
  form("a SecretAccessKey in JSON", `{"SecretAccessKey":"${s}"}`, "SecretAccessKey"),
  form("an access_key", `access_key=${s} next`, "next"),
  form("an accessKeySecret", `accessKeySecret=${s}`, "accessKeySecret"),
  form("an accessKeyId", `accessKeyId=${s} region=ru`, "region=ru"),
  form("an AWS_SECRET_ACCESS_KEY", `AWS_SECRET_ACCESS_KEY=${s}/abc+def`, "AWS_SECRET_ACCESS_KEY", [
    s,
    "abc+def",
  ]),
  form("a sessionToken", `sessionToken: ${s} ok`, "ok"),
  form("a privateKey", `privateKey: ${s}`, "privateKey"),
  form("a JWT", `session eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.${s} expired`, "expired"),
  form(
    "an AWS4 signature",
    `AWS4-HMAC-SHA256 Credential=AKID/20260101/ru/s3/aws4_request, SignedHeaders=host, Signature=${s}`,
    "SignedHeaders=host",
  ),
  form("a Cookie header", `Cookie: sid=${s}; theme=dark`, "Cookie"),
  form("a Set-Cookie header", `Set-Cookie: sid=${s}; Path=/; HttpOnly`, "Set-Cookie"),
  form("a cookie header with pairs", `Cookie: sid=${s}; csrf=${s2}\nnext line`, "next line", [s, s2]),
  form("a Basic authorization", `Authorization: Basic ${s}`, "Authorization"),
  form("a quoted Basic authorization", `{"Authorization":"Basic ${s}"}`, "Authorization"),
  form("a Bearer authorization", `Authorization: Bearer ${s} next`, "next"),
  form("a proxy authorization", `Proxy-Authorization: Basic ${s}`, "Proxy-Authorization"),
  form("a bare Bearer token", `sent Bearer ${s}.DEF-12_~+/==, refused`, "refused"),
  form("a lower-case bearer token", `header bearer ${s} rejected`, "rejected"),
  form("a quoted password with blanks", `password="${s} and more words" sent`, "sent", [s, "more words"]),
  form("a single-quoted password with blanks", `password='${s} long pass' ok`, "ok", [s, "long pass"]),
  form("a password with a colon", `password: ${s}, user: li`, "user: li"),
  form("a passwd assignment", `passwd=${s}`, "passwd"),
  form("a password in upper case", `SECRET = ${s} rest`, "rest"),
  form("a JSON api_key", `{"api_key":"${s}","other":1}`, '"other":1'),
  form("a JSON api_key with blanks", `{"api_key" : "${s}"}`, "api_key"),
  form("an apikey with a colon", `apikey: ${s}`, "apikey"),
  form("an api-key assignment", `api-key=${s};next`, "next"),
  form("an apiKey in camel case", `apiKey=${s} end`, "end"),
  form("Ozon's Api-Key header", `Client-Id: 12345 Api-Key: ${s}`, "Api-Key"),
  form("an X-Api-Key header", `X-Api-Key: ${s} sent`, "sent"),
  form("access and refresh tokens", `access_token: ${s}, refresh_token:'${s2}'`, "refresh_token", [s, s2]),
  form("a token assignment", `token=${s};next`, "next"),
  form("a client_secret in a query", `client_secret=${s}&grant=x`, "grant=x"),
  form("a prefixed API key", `x_api_key=${s} sent`, "sent"),
  form("an app token", `app_token=${s};`, "app_token"),
  form("an auth token in JSON", `{"auth_token":"${s} b c","n":1}`, '"n":1'),
  form("a session token with a colon", `session_token: ${s} end`, "end"),
  form("a refreshToken in camel-case JSON", `{"refreshToken":"${s}","expiresIn":900}`, "expiresIn"),
  form("an X-Amz-Security-Token header", `X-Amz-Security-Token: ${s} next`, "next"),
  form("an environment key", `DASHSCOPE_API_KEY=${s}`, "DASHSCOPE_API_KEY"),
  form("an environment key with a colon", `OZON_API_KEY: ${s}`, "OZON_API_KEY"),
  form("a token in a query string", `GET /v1/x?access_token=${s}&page=2 失败`, "page=2"),
  form("a password in a query string", `login?user=li&password=${s}`, "user=li"),
  form("a provider key", `invalid key sk-proj_AB-12cd${s} given`, "given", [`AB-12cd${s}`]),
  form("a provider key echoed half starred", `Incorrect API key provided: sk-proj-****${s}.`, "provided"),
  // The forms that leaked before.
  form("escaped JSON inside JSON", `{"body":"{\\"api_key\\":\\"${s}\\",\\"n\\":1}"}`, "body"),
  form(
    "an escaped password inside JSON",
    `{"error":"{\\"password\\":\\"${s}\\",\\"user\\":\\"li\\"}"}`,
    "user",
  ),
  form(
    "an escaped token in a quoted body",
    `body="{\\"access_token\\":\\"${s}\\"}" status=401`,
    "status=401",
  ),
  form("a JSON list of keys", `{"api_keys":["${s}","${s2}"],"n":1}`, '"n":1', [s, s2]),
  form("a bare list of tokens", `tokens=[${s}, ${s2}] sent`, "sent", [s, s2]),
  form("a list of keys with blanks", `apiKeys: [ "${s}" , "${s2}" ] ok`, "ok", [s, s2]),
  form("a list under a singular key", `{"secret":["${s}","${s2}"]}`, "secret", [s, s2]),
  form("a \\u-escaped key name", `{"\\u0061pi_key":"${s}"}`, "pi_key"),
  form("a \\u-escaped underscore", `{"api\\u005fkey":"${s}","n":3}`, '"n":3'),
  form(
    "a key name escaped letter by letter",
    `{"\\u0070\\u0061\\u0073\\u0073\\u0077\\u006f\\u0072\\u0064":"${s}"}`,
    "{",
  ),
  form(
    "a multi-line PEM key",
    `key file:\n-----BEGIN RSA PRIVATE KEY-----\n${pemBody}\n${s}\n-----END RSA PRIVATE KEY-----\nloaded`,
    "loaded",
    [pemBody, s],
  ),
  form(
    "an escaped PEM key in JSON",
    `{"pem":"-----BEGIN PRIVATE KEY-----\\n${pemBody}\\n${s}\\n-----END PRIVATE KEY-----\\n","n":1}`,
    '"n":1',
    [pemBody, s],
  ),
  form("a PEM key cut off before its end", `-----BEGIN EC PRIVATE KEY-----\n${pemBody}${s}`, "", [
    pemBody,
    s,
  ]),
  form(
    "an OpenSSH key",
    `-----BEGIN OPENSSH PRIVATE KEY-----\n${s}\n-----END OPENSSH PRIVATE KEY----- 已读取`,
    "已读取",
  ),
  form("a base64 blob after key:", `key: ${b64} loaded`, "loaded", [b64]),
  form("a base64 blob after masterKey=", `masterKey=${b64}==`, "masterKey", [b64]),
  form("a base64 blob after a quoted key", `{"encryptionKey":"${b64}","v":2}`, '"v":2', [b64]),
  form("a base64 blob after Key=", `Key=${b64}/${b64.slice(3)} ok`, "ok", [b64]),
  form("密钥 with a full-width colon", `密钥：${s}，请检查`, "请检查"),
  form("令牌 with a full-width colon", `令牌：${s} 已过期`, "已过期"),
  form("密码 with a full-width colon", `密码：${s}；用户：li`, "用户：li"),
  form("Api-Key with a full-width colon", `Api-Key：${s}，Client-Id：12345`, "，"),
  form("API 密钥 with an ASCII colon", `API 密钥: ${s} 无效`, "无效"),
  form("访问令牌 with a full-width colon", `访问令牌：${s}，请重试`, "请重试"),
  form("口令 with an equals sign", `口令=${s} 错误`, "错误"),
  form("秘钥 with a full-width colon", `秘钥：${s}`, "秘钥"),
  form("私钥 with a full-width colon", `私钥："${s}"`, "私钥"),
  form("token with a full-width colon", `token：${s} 无效`, "无效"),
  form("password with a full-width colon", `password：${s}，重试`, "重试"),
  form("an Ocp-Apim-Subscription-Key header", `Ocp-Apim-Subscription-Key: ${s} sent`, "sent"),
  form("an Ocp-Apim-Subscription-Key in JSON", `{"Ocp-Apim-Subscription-Key":"${s}"}`, "Ocp-Apim"),
  form("a subscription_key assignment", `subscription_key=${s}&v=1`, "v=1"),
  form("a bare access-key id", "凭据 AKIAIOSFODNN7EXAMPLE 无效", "无效", ["AKIAIOSFODNN7EXAMPLE"]),
  form("a temporary access-key id", "id=ASIAY34FZKBOKMUTVV7A used", "used", ["ASIAY34FZKBOKMUTVV7A"]),
  form("a GitHub token", `clone with ghp_${s}AbCdEf0123456789 failed`, "failed", [`ghp_${s}`]),
  form("a GitHub OAuth token", `gho_16C7e42F292c6912E7710c838347Ae178B4a rejected`, "rejected", [
    "16C7e42F292c6912E7710c838347Ae178B4a",
  ]),
  form("a fine-grained GitHub token", `github_pat_11ABCDEFG0${s}_xyzXYZ123 denied`, "denied", [s]),
  form("a dsk- token", `DashScope 拒绝 dsk-${s}a1b2 调用`, "调用", [s]),
  form("the app's session cookie without its header", `qx_session=${s} rejected`, "rejected"),
  form("the session cookie among pairs", `qx_session=${s}; theme=dark`, "theme=dark"),
  form("a sessionid pair", `sessionid=${s}&lang=zh`, "lang=zh"),
  form("a mobile number", "手机号 13812345678 已锁定", "已锁定", ["13812345678"]),
  form("a grouped mobile number after +86", "for +86 138-1234-5678 now", "now", ["1234-5678"]),
  form("a mobile number in JSON", '{"phone":"19912345678","n":1}', '"n":1', ["19912345678"]),
  form("an SMS code", "验证码 482913 已过期", "已过期", ["482913"]),
  form("an SMS code after a full-width colon", "验证码：482913，请勿泄露", "请勿泄露", ["482913"]),
  form("an SMS code in JSON", '{"smsCode":"482913","phone":"x"}', "phone", ["482913"]),
];

/** Ordinary texts no face may change: titles, Chinese sentences, ids and counts that are no secret. */
export const ordinaryTexts: readonly string[] = [
  "Ozon 返回 HTTP 404：/v1/product/import/info",
  "POST /v1/token/refresh 返回 HTTP 500",
  "HTTP 429 Too Many Requests",
  'Ozon 拒绝：{"code":"INVALID_ARGUMENT","message":"offer_id is empty"}',
  "收纳盒 家用 大容量 塑料 透明 带盖 储物箱 3 件套",
  "密码错误，请重新输入",
  "令牌已过期，请重新登录",
  "请先在设置中选择默认 Ozon 店铺",
  "店铺 shop_01JQ0000ABCDEFGHJKMNPQRS 已同步",
  "任务 01JQ000001ABCDEFGHJKMNPQRS 已完成",
  "商品 610000000001 的 SKU 5001 已定价",
  "Ozon 商品 1525362347 已上架",
  "idempotency-key: 01JQ0000ABCDEFGHJKMNPQRS",
  "operation 7d0f8a52-3b7e-4c55-9a43-1f0e2d3c4b5a reserved",
  "[usage] tokens: 512, prompt_tokens=300",
  "Key: products/2026/main.jpg",
  "1/2 done",
  "order 213812345678 and 1766123456789",
];

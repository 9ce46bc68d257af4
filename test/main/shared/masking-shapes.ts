/**
 * Realistic secrets as they show up in runtime output, logs and exports; every
 * value is made up. Each case names the parts that must never survive masking.
 */
export interface SecretShape {
  name: string;
  text: string;
  secrets: string[];
  /** Text around the secret that must stay readable. */
  kept?: string[];
}

const AWS_ID = 'AKIAQ3EGRLZ7XK2MPN4T';
const AWS_SECRET = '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';
const AWS_SESSION = 'IQoJb3JpZ2luX2VjEHcaCXVzLWVhc3QtMSJHMEUCIQDx7Zk';
const PEM_BODY = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj';
const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiI0MjQyIiwibmFtZSI6Ik9ydmFuZSJ9.Zm9vYmFyYmF6cXV4cXV1eHF1dXpxdXV6';
const GOOGLE = 'AIzaSyD4k9Xw2LqT7vB1mN6pR3sZ8cF0hJ5gYuE';
const GH_PAT = 'ghp_R8tWq2ZkL5mN7pX3vB9cD1fG4hJ6kY0sA2eT';
const GH_FINE = 'github_pat_11ABCDEFG0aBcDeFgHiJkL_mNoPqRsTuVwXyZ0123456789aBcDeFgHiJkLmNoPqRsTuVw';
const SLACK = 'xoxb-2048-4096-Qw3Er5Ty7Ui9Op1As2Df';
const STRIPE = 'sk_live_51Hq8ZkL5mN7pX3vB9cD1fG4hJ6kY0sA';
const HF = 'hf_QwErTyUiOpAsDfGhJkLzXcVbNm1234567890';
const SK = 'sk-proj-Vx9Tz2Qw8Er4Ty6Ui1Op3As5Df7Gh';

const base64 = (text: string) => Buffer.from(text).toString('base64');

/** The shapes of the earlier table. */
export const EARLIER_SHAPES: SecretShape[] = [
  { name: 'token assignment', text: 'token=tk-9f8e7d6c next', secrets: ['tk-9f8e7d6c'], kept: ['next'] },
  { name: 'access_token', text: 'access_token=at-55aa66bb', secrets: ['at-55aa66bb'] },
  { name: 'API_KEY quoted', text: 'API_KEY: "sk-1a2b3c"', secrets: ['sk-1a2b3c'] },
  { name: 'api-key with comma', text: 'api-key=ak-778899,other', secrets: ['ak-778899'], kept: [',other'] },
  { name: 'JSON password', text: '{"password":"pw-secret-1"}', secrets: ['pw-secret-1'] },
  { name: 'bearer header', text: 'Authorization: Bearer sk-live-abcdef', secrets: ['sk-live-abcdef'] },
  { name: 'basic header', text: 'authorization: basic dXNlcjpwYXNzd29yZA==', secrets: ['dXNlcjpwYXNzd29yZA=='] },
  { name: 'token scheme', text: 'Authorization: Token tkn-3344', secrets: ['tkn-3344'] },
  { name: 'bare bearer', text: 'sent Bearer sk-xyz-5566 to it', secrets: ['sk-xyz-5566'], kept: ['to it'] },
  { name: 'provider error', text: 'Incorrect API key provided: sk-proj-AbCdEf0123456789XyZ0123. You can find your key', secrets: ['AbCdEf0123456789'], kept: ['You can find'] },
  { name: 'api key spaced', text: 'api key = abcd1234secret', secrets: ['abcd1234secret'] },
  { name: 'full-width colon', text: 'api_key：sk-x9y8z7w6', secrets: ['x9y8z7w6'] },
  { name: 'password full-width', text: 'password：hunter2-full', secrets: ['hunter2-full'] },
  { name: 'Chinese key word', text: '密钥：abc123def 已失效', secrets: ['abc123def'], kept: ['已失效'] },
  { name: 'Chinese token word', text: '令牌: tkn-998877', secrets: ['tkn-998877'] },
  { name: 'Chinese password word', text: '口令：kou-ling-1', secrets: ['kou-ling-1'] },
  { name: 'cookie header', text: 'Cookie: sid=s3ss10n; theme=dark\nnext line', secrets: ['s3ss10n'], kept: ['next line'] },
  { name: 'set-cookie header', text: 'Set-Cookie: sid=s3ss10n77; Path=/; HttpOnly', secrets: ['s3ss10n77'] },
  { name: 'key query parameter', text: 'GET https://api.example.com/v1/models?key=AIzaSyA-secret-1 failed', secrets: ['AIzaSyA-secret-1'], kept: ['failed'] },
  { name: 'api_key query parameter', text: 'GET https://api.example.com/v1?alt=json&api_key=k-secret-2', secrets: ['k-secret-2'] },
  { name: 'hex digest', text: 'Authorization: Digest username="u", realm="r", nonce="dcd98b", uri="/", response="6629fae49393a05397450978507c4ef1"', secrets: ['6629fae49393a05397450978507c4ef1'] },
  { name: 'quoted password with spaces', text: 'password="correct horse battery" next=1', secrets: ['horse battery'], kept: ['next=1'] },
  { name: 'single-quoted password', text: "password='correct horse battery'", secrets: ['horse battery'] },
  { name: 'model control header', text: 'x-orvane-model-control: mc-0a1b2c3d4e', secrets: ['mc-0a1b2c3d4e'] },
  { name: 'bare provider key', text: 'sent sk-abcdefghijklmnopqrstuvwxyz012345 upstream', secrets: ['abcdefghijklmnopqrstuvwxyz'], kept: ['upstream'] },
  { name: 'escaped JSON password', text: '{"detail":"{\\"password\\":\\"pw with space\\",\\"ok\\":1}"}', secrets: ['pw with space'] },
  { name: 'escaped JSON apiKey', text: '{"detail":"{\\"apiKey\\":\\"sk-inner-1\\"}"}', secrets: ['sk-inner-1'] },
  { name: 'escaped JSON token URL', text: '{"detail":"{\\"url\\":\\"http://h/?token=t-77aa\\"}"}', secrets: ['t-77aa'] },
  { name: 'nested provider error', text: '{"error":{"message":"Incorrect API key provided: sk-abcXYZ1234567890abcdefgh"}}', secrets: ['abcXYZ1234567890'] },
  { name: 'client_secret', text: 'client_secret=cs-4455667788', secrets: ['cs-4455667788'] },
  { name: 'secret in YAML', text: 'secret: ys-12ab34cd', secrets: ['ys-12ab34cd'] },
  { name: 'passwd', text: 'passwd=pd-99887766', secrets: ['pd-99887766'] },
  { name: 'refresh_token JSON', text: '{"refresh_token":"rt-aabbccdd"}', secrets: ['rt-aabbccdd'] },
  { name: 'X-Api-Key header', text: 'X-Api-Key: xk-10203040', secrets: ['xk-10203040'] },
  { name: 'workbench token in URL', text: 'workbench at http://127.0.0.1:43111/?token=wb-6f5e4d3c2b1a ready', secrets: ['wb-6f5e4d3c2b1a'], kept: ['ready'] },
  { name: 'token in URL with ANSI colour', text: 'open \u001b[36mhttp://127.0.0.1:5/?token=ansi-tok-1\u001b[0m now', secrets: ['ansi-tok-1'], kept: ['now'] },
  { name: 'password query', text: 'https://h.example/login?user=a&password=pq-5566', secrets: ['pq-5566'] },
  { name: 'user:password URL', text: 'proxy http://alice:pr0xy-pa55@proxy.corp.example:8080 refused', secrets: ['pr0xy-pa55'], kept: ['refused', 'proxy.corp.example'] },
  { name: 'percent-encoded name', text: 'GET /cb?tok%65n=enc-tok-778899&state=1', secrets: ['enc-tok-778899'], kept: ['state=1'] },
  { name: 'token path segment', text: 'POST https://hooks.example.com/token/pth-a1b2c3d4e5f6 404', secrets: ['pth-a1b2c3d4e5f6'], kept: ['404'] },
  { name: 'non-hex digest', text: 'Authorization: Digest username="svc", realm="lab", nonce="n1", uri="/x", response="Zk9vQmFy+/QmF6UXV4"', secrets: ['Zk9vQmFy+/QmF6UXV4'] },
  { name: 'key field dumped by inspect', text: "{ id: 3, secretKey: 'sek-4a5b6c7d', region: 'cn' }", secrets: ['sek-4a5b6c7d'], kept: ["region: 'cn'"] },
  { name: 'key field dumped as Map', text: "Map(1) { 'apiKey' => 'sk-map-123456' }", secrets: ['sk-map-123456'] },
  { name: 'private_key field dumped by Python', text: "{'private_key': 'pk-7788aa', 'ok': True}", secrets: ['pk-7788aa'] },
];

/** Shapes found since, by published formats. */
export const NEW_SHAPES: SecretShape[] = [
  // AWS
  { name: 'AWS credentials file', text: `[default]\naws_access_key_id = ${AWS_ID}\naws_secret_access_key = ${AWS_SECRET}\nregion = cn-north-1`, secrets: [AWS_ID, AWS_SECRET], kept: ['region = cn-north-1'] },
  { name: 'AWS env', text: `AWS_ACCESS_KEY_ID=${AWS_ID}\nAWS_SECRET_ACCESS_KEY=${AWS_SECRET}\nAWS_SESSION_TOKEN=${AWS_SESSION}`, secrets: [AWS_ID, AWS_SECRET, AWS_SESSION] },
  { name: 'AWS export lines', text: `export AWS_SECRET_ACCESS_KEY="${AWS_SECRET}"`, secrets: [AWS_SECRET] },
  { name: 'AWS SDK JSON', text: `{"Credentials":{"AccessKeyId":"${AWS_ID}","SecretAccessKey":"${AWS_SECRET}","SessionToken":"${AWS_SESSION}"}}`, secrets: [AWS_ID, AWS_SECRET, AWS_SESSION] },
  { name: 'AWS SDK inspect', text: `Credentials { accessKeyId: '${AWS_ID}', secretAccessKey: '${AWS_SECRET}', expiration: 2027-01-05 }`, secrets: [AWS_ID, AWS_SECRET], kept: ['expiration'] },
  { name: 'AWS boto repr', text: `Credentials(access_key='${AWS_ID}', secret_key='${AWS_SECRET}', token=None)`, secrets: [AWS_ID, AWS_SECRET] },
  { name: 'AWS temporary key id', text: 'using ASIAY34FZKBOKMUTVV7A for the upload', secrets: ['ASIAY34FZKBOKMUTVV7A'], kept: ['for the upload'] },
  { name: 'AWS secret in a CLI line', text: `aws configure set aws_secret_access_key ${AWS_SECRET}`, secrets: [AWS_SECRET] },
  { name: 'secret in a CLI flag', text: `aws sts assume-role --secret-access-key ${AWS_SECRET} --region cn-north-1`, secrets: [AWS_SECRET], kept: ['--region cn-north-1'] },
  // PEM
  { name: 'RSA private key', text: `-----BEGIN RSA PRIVATE KEY-----\n${PEM_BODY}\nMIIEowIBAAKCAQEA3Tz2mr7SZiAMfQyuvBjM\n-----END RSA PRIVATE KEY-----`, secrets: [PEM_BODY, 'MIIEowIBAAKCAQEA3Tz2mr7SZiAMfQyuvBjM'], kept: ['-----END RSA PRIVATE KEY-----'] },
  { name: 'PKCS#8 private key', text: `key:\n-----BEGIN PRIVATE KEY-----\n${PEM_BODY}\n-----END PRIVATE KEY-----\nafter`, secrets: [PEM_BODY], kept: ['after'] },
  { name: 'EC private key', text: `-----BEGIN EC PRIVATE KEY-----\nMHcCAQEEIBYr3eJ5kQmLp9XwTz4vB2nC8dF6gH1jK0sA\n-----END EC PRIVATE KEY-----`, secrets: ['MHcCAQEEIBYr3eJ5kQmLp9XwTz4vB2nC8dF6gH1jK0sA'] },
  { name: 'OpenSSH private key', text: `-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW\n-----END OPENSSH PRIVATE KEY-----`, secrets: ['b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ'] },
  { name: 'DSA private key', text: `-----BEGIN DSA PRIVATE KEY-----\nMIIBuwIBAAKBgQDkQ8Tz0a9Xw2LqT7vB1mN6pR3sZ8cF\n-----END DSA PRIVATE KEY-----`, secrets: ['MIIBuwIBAAKBgQDkQ8Tz0a9Xw2LqT7vB1mN6pR3sZ8cF'] },
  { name: 'encrypted private key', text: `-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIFHDBOBgkqhkiG9w0BBQ0wQTApBgkqhkiG9w0BBQwwHAQI\n-----END ENCRYPTED PRIVATE KEY-----`, secrets: ['MIIFHDBOBgkqhkiG9w0BBQ0wQTApBgkqhkiG9w0BBQwwHAQI'] },
  { name: 'PGP private key block', text: `-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBF9xZ2kBCADKx7Zk3Lm2NpQwErTyUiOp\n=AbCd\n-----END PGP PRIVATE KEY BLOCK-----`, secrets: ['lQOYBF9xZ2kBCADKx7Zk3Lm2NpQwErTyUiOp'] },
  { name: 'private key in escaped JSON', text: `{"private_key":"-----BEGIN PRIVATE KEY-----\\n${PEM_BODY}\\n-----END PRIVATE KEY-----\\n","client_email":"svc@proj.iam.example"}`, secrets: [PEM_BODY], kept: ['client_email'] },
  { name: 'private key cut off', text: `-----BEGIN PRIVATE KEY-----\n${PEM_BODY}`, secrets: [PEM_BODY] },
  // credential addresses
  { name: 'postgres URL', text: 'connect postgres://orvane:Pg-S3cret-77@db.lab.example:5432/bench failed', secrets: ['Pg-S3cret-77'], kept: ['db.lab.example:5432/bench', 'failed'] },
  { name: 'postgresql URL in env', text: 'DATABASE_URL=postgresql://svc:pw%40home-9@10.2.0.4/app', secrets: ['pw%40home-9'] },
  { name: 'mysql URL', text: 'mysql://root:My-Sq1-Pass@127.0.0.1:3306/cad', secrets: ['My-Sq1-Pass'] },
  { name: 'mongodb+srv URL', text: 'mongodb+srv://reader:M0ng0-pa55@cluster0.abcde.mongodb.example/test', secrets: ['M0ng0-pa55'] },
  { name: 'redis URL with empty user', text: 'redis://:R3dis-pa55word@cache:6379/0', secrets: ['R3dis-pa55word'] },
  { name: 'amqp URL', text: 'amqp://guest:Amqp-9988@mq.local:5672/', secrets: ['Amqp-9988'] },
  { name: 'gitlab clone URL', text: 'fatal: https://oauth2:glpat-Ab3Cd5Ef7Gh9Ij1Kl3Mn@gitlab.corp.example/cad/brake.git not found', secrets: ['glpat-Ab3Cd5Ef7Gh9Ij1Kl3Mn'], kept: ['not found'] },
  { name: 'git token as user', text: `remote: https://${GH_PAT}@github.com/org/repo.git`, secrets: [GH_PAT] },
  { name: 'ftp URL', text: 'ftp://drop:Ftp-Pa55-1@files.example/in', secrets: ['Ftp-Pa55-1'] },
  { name: 'curl -u', text: 'curl -u admin:Curl-Pa55-22 https://jenkins.lab.example/api', secrets: ['Curl-Pa55-22'], kept: ['https://jenkins.lab.example/api'] },
  { name: 'curl --user quoted', text: 'curl --user "ci:Cu-9q8w7e" -X POST https://x.example', secrets: ['Cu-9q8w7e'] },
  // bare tokens
  { name: 'bare JWT', text: `session restored with ${JWT} at login`, secrets: [JWT.split('.')[1]!, JWT.split('.')[2]!], kept: ['at login'] },
  { name: 'JWT in a header-less line', text: `id_token ${JWT}`, secrets: [JWT.split('.')[2]!] },
  { name: 'Google API key', text: `maps failed for ${GOOGLE} (quota)`, secrets: [GOOGLE], kept: ['(quota)'] },
  { name: 'Google OAuth token', text: 'using ya29.a0AfH6SMBx7Zk3Lm2NpQwErTyUiOp-AsDfGh', secrets: ['a0AfH6SMBx7Zk3Lm2NpQwErTyUiOp'] },
  { name: 'GitHub classic token', text: `GH_TOKEN ${GH_PAT}`, secrets: [GH_PAT] },
  { name: 'GitHub OAuth token', text: 'gho_16C7e42F292c6912E7710c838347Ae178B4a rejected', secrets: ['gho_16C7e42F292c6912E7710c838347Ae178B4a'], kept: ['rejected'] },
  { name: 'GitHub fine-grained token', text: `token used: ${GH_FINE}`, secrets: [GH_FINE.slice(11)] },
  { name: 'GitHub app token', text: 'ghs_Zk3Lm2NpQwErTyUiOpAsDfGhJkLzXcVbNm12 expired', secrets: ['ghs_Zk3Lm2NpQwErTyUiOpAsDfGhJkLzXcVbNm12'] },
  { name: 'Slack bot token', text: `slack says invalid_auth for ${SLACK}`, secrets: [SLACK] },
  { name: 'Slack user token', text: 'xoxp-1111-2222-3333-abcdefabcdefabcdef', secrets: ['abcdefabcdefabcdef'] },
  { name: 'Stripe secret key', text: `stripe: ${STRIPE}`, secrets: [STRIPE] },
  { name: 'Stripe restricted key', text: 'rk_live_51Hq8ZkL5mN7pX3vB9cD1fG4 restricted', secrets: ['rk_live_51Hq8ZkL5mN7pX3vB9cD1fG4'], kept: ['restricted'] },
  { name: 'Stripe test key', text: 'sk_test_4eC39HqLyjWDarjtT1zdp7dc', secrets: ['4eC39HqLyjWDarjtT1zdp7dc'] },
  { name: 'Hugging Face token', text: `HF hub: ${HF} unauthorised`, secrets: [HF], kept: ['unauthorised'] },
  { name: 'GitLab token bare', text: 'glpat-xY9zW8vU7tS6rQ5pO4nM revoked', secrets: ['glpat-xY9zW8vU7tS6rQ5pO4nM'] },
  // encoded forms
  { name: 'percent-encoded api_key', text: 'https://x.example/q?api%5Fkey=enc-ak-123456', secrets: ['enc-ak-123456'] },
  { name: 'percent-encoded password form', text: 'body: user=a&pass%77ord=enc-pw-987654', secrets: ['enc-pw-987654'] },
  { name: 'access token path', text: 'GET /v2/access_token/atp-0099887766/refresh', secrets: ['atp-0099887766'], kept: ['/refresh'] },
  { name: 'api-key path', text: 'https://sms.example/api-key/apk-5566778899/send', secrets: ['apk-5566778899'] },
  { name: 'base64 of a provider key', text: `config blob ${base64(SK)} loaded`, secrets: [base64(SK), SK], kept: ['loaded'] },
  { name: 'base64 of a GitHub token', text: `b64:${base64(GH_PAT)}`, secrets: [base64(GH_PAT)] },
  { name: 'base64 of a private key', text: `KEY_B64=${base64(`-----BEGIN PRIVATE KEY-----\n${PEM_BODY}`)}`, secrets: [PEM_BODY] },
  // connection strings
  { name: 'Azure storage connection string', text: 'DefaultEndpointsProtocol=https;AccountName=cadstore;AccountKey=Az9Bx8Cy7Dz6Ea5Fb4Gc3Hd2Ie1Jf0Kg==;EndpointSuffix=core.chinacloudapi.cn', secrets: ['Az9Bx8Cy7Dz6Ea5Fb4Gc3Hd2Ie1Jf0Kg'], kept: ['AccountName=cadstore'] },
  { name: 'Azure SAS connection string', text: 'BlobEndpoint=https://cadstore.blob.example/;SharedAccessSignature=sv=2022-11-02&ss=b&srt=co&sp=rl&sig=SaS5ig9Xw2LqT7vB1mN6pR3sZ8%3D;', secrets: ['SaS5ig9Xw2LqT7vB1mN6pR3sZ8'] },
  { name: 'Service Bus key', text: 'Endpoint=sb://bus.example/;SharedAccessKeyName=Root;SharedAccessKey=Sb7Kx2Lm9Np4Qr6St8Uv0Wx=', secrets: ['Sb7Kx2Lm9Np4Qr6St8Uv0Wx'], kept: ['SharedAccessKeyName=Root'] },
  { name: 'SQL Server connection string', text: 'Server=tcp:sql.lab,1433;Database=pdm;User ID=pdm;Password=Sq1-Srv-Pa55;Encrypt=true', secrets: ['Sq1-Srv-Pa55'] },
  { name: 'SAS query on a blob URL', text: 'PUT https://cadstore.blob.example/c/x.step?sv=2022&sig=Q3VzdG9tU2lnbmF0dXJl%3D&se=2027', secrets: ['Q3VzdG9tU2lnbmF0dXJl'] },
  // key-named fields and split keys
  { name: 'key-named field as text', text: 'detail: apiKey=sk-dumped-445566 model=qwen', secrets: ['sk-dumped-445566'], kept: ['model=qwen'] },
  { name: 'env dump with name and value fields', text: '[{"name":"ZOVIK_CLOUD_API_KEY","value":"cloud-key-7788"},{"name":"PATH","value":"/usr/bin"}]', secrets: ['cloud-key-7788'], kept: ['/usr/bin'] },
  { name: 'header list with name and value', text: '{"headers":[{"name":"X-Auth-Token","value":"xat-99aa88bb"}]}', secrets: ['xat-99aa88bb'] },
  { name: 'bearer split over two lines', text: 'Authorization: Bearer\n    sk-split-line-4455', secrets: ['sk-split-line-4455'] },
  { name: 'bare key word assignment', text: 'key=ky-5f4e3d2c1b', secrets: ['ky-5f4e3d2c1b'] },
];

/** Counts and flags that name a secret's presence and must stay as they are. */
export const NEVER_MASKED: Array<[string, unknown, string]> = [
  ['a flag in a record', { cloudCredentialPresent: true, configured: true }, '"cloudCredentialPresent":true'],
  ['a key flag in a record', { hasApiKey: false }, '"hasApiKey":false'],
  ['a count in a record', { tokens: 512, keys: 2, maxTokens: 4096 }, '"maxTokens":4096'],
  ['a flag in JSON text', '{"cloudCredentialPresent":true,"hasApiKey":false}', '"hasApiKey":false'],
];

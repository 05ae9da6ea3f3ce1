<?php
// What the peers' endpoints share: the catalogue's SQLite file, the checks of query values and
// JSON answers in the catalogue server's shapes. Served by php-fpm behind nginx for
// `npm run bench:server -- --peers`; CATALOGUE_DB comes from the pool's environment.
declare(strict_types=1);

// The catalogue server's query patterns (\z: `$` would also take a final newline).
const WHOLE_NUMBER = '/^[0-9]{1,15}\z/';
const MOD_ID = '/^[1-9][0-9]{0,14}\z/';
/** Up to 100 characters of UTF-8 without NUL. */
const SHORT_TEXT = '/^[^\x{0}]{0,100}\z/u';
const MAX_PAGE_SIZE = 100;
const JSON_FLAGS = JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE
    | JSON_UNESCAPED_LINE_TERMINATORS | JSON_THROW_ON_ERROR;

function catalogue(): PDO
{
    // Kept open by each child from one request to the next, as a tuned PHP site does; the busy
    // wait and the durability are the catalogue server's (5 s, synchronous = NORMAL).
    $db = new PDO('sqlite:' . getenv('CATALOGUE_DB'), null, null, [
        PDO::ATTR_PERSISTENT => true,
        PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION,
        PDO::ATTR_TIMEOUT => 5,
    ]);
    $db->exec('PRAGMA synchronous = NORMAL');
    return $db;
}

function answer(int $status, mixed $body, string $cacheControl = ''): never
{
    http_response_code($status);
    header('Content-Type: application/json; charset=utf-8');
    if ($cacheControl !== '') header("Cache-Control: $cacheControl");
    echo json_encode($body, JSON_FLAGS);
    exit;
}

function refuse(int $status, string $error, string $message): never
{
    answer($status, ['statusCode' => $status, 'error' => $error, 'message' => $message]);
}

/** The query value `name`, or a 400 when it is missing or does not match `pattern`. */
function queryValue(string $name, string $pattern): string
{
    $value = $_GET[$name] ?? null;
    if (!is_string($value) || !preg_match($pattern, $value)) {
        refuse(400, 'Bad Request', "querystring/$name is missing or malformed");
    }
    return $value;
}

/** One more on `column` of the mod the query names, answered with its new value. */
function countOne(string $column): never
{
    $id = queryValue('id', MOD_ID);
    // `column` is one of the two counters, named by the endpoint's own file, never the query.
    $update = catalogue()->prepare(
        "UPDATE mods SET $column = $column + 1 WHERE id = ? RETURNING $column"
    );
    $update->execute([(int) $id]);
    // fetchAll steps the statement to its end: the commit (and an error it meets) happens there.
    $rows = $update->fetchAll(PDO::FETCH_COLUMN);
    if ($rows === []) refuse(404, 'Not Found', "No mod with id $id");
    answer(200, ['id' => $id, $column => (string) $rows[0]], 'no-store');
}

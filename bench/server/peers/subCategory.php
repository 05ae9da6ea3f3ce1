<?php
// A page of the catalogue, newest first: `from` is the offset, `to` the page size (at most 100).
// The page's first key is found on the index alone (the offset walks index entries, not rows),
// then its records are read by a seek from that key; both in one read transaction.
declare(strict_types=1);
require __DIR__ . '/catalogue.php';

$type = queryValue('type', SHORT_TEXT);
$pack = queryValue('pack', SHORT_TEXT);
$limit = min((int) queryValue('to', WHOLE_NUMBER), MAX_PAGE_SIZE);
$offset = (int) queryValue('from', WHOLE_NUMBER);

$records = [];
if ($limit > 0) {
    $db = catalogue();
    $db->beginTransaction();
    $key = $db->prepare(
        'SELECT created_at, id FROM mods WHERE type = ? AND pack = ?
         ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?'
    );
    $key->execute([$type, $pack, $offset]);
    $first = $key->fetch(PDO::FETCH_NUM);
    $key->closeCursor();
    if ($first !== false) {
        $page = $db->prepare(
            'SELECT id, name, pack, type, filesize, description, images, download, livery,
                    youtube_video, seen, download_count
             FROM mods WHERE type = ? AND pack = ? AND (created_at, id) <= (?, ?)
             ORDER BY created_at DESC, id DESC LIMIT ?'
        );
        $page->execute([$type, $pack, $first[0], $first[1], $limit]);
        $records = $page->fetchAll(PDO::FETCH_ASSOC);
    }
    $db->commit();
}
// Every value is text or null on the wire, counts included.
foreach ($records as &$record) {
    foreach (['id', 'seen', 'download_count'] as $number) {
        $record[$number] = (string) $record[$number];
    }
}
unset($record);
answer(200, $records);

<?php
declare(strict_types=1);
require __DIR__ . '/catalogue.php';

countOne('download_count');

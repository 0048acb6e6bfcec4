// The console's ready-made diagnostics: each reads the server's state, changes nothing and needs no
// current database. Sizes are in MiB.

export interface DiagnosticQuery {
  /**
   * Must be unique in the catalogue: the test puts the ids in a Set and expects 15 of them, so a
   * repeated id makes it fail.
   */
  id: string;
  /**
   * The heading the entry is listed under. groupByCategory matches it by exact text, so a
   * different spelling or case opens a second heading, and an entry with a missing or empty
   * category goes under "Other".
   */
  category?: string;
  /**
   * Some names repeat a limit that is written in the SQL, such as ">5s" for TIME > 5 or "top 30"
   * for LIMIT 30, so the two have to be changed together.
   */
  name: string;
  /**
   * Where an empty result has a meaning of its own, this text says so: no rows from the lock waits
   * means no contention, and none from the replica status means the node is not a replica.
   */
  description?: string;
  /**
   * One statement that begins with SHOW or SELECT and ends in a semicolon; the test checks both
   * ends. It looks at no more than the first word and the last character, so whoever adds an entry
   * has to make sure that the rest only reads.
   */
  sql: string;
}

/**
 * A piece of SQL text rather than a number, pasted after a division sign. SQL divides from left to
 * right, so 5242880 / 1024 / 1024 gives 5120 and then 5. Brackets around the fragment would turn
 * it into a division by 1 and leave the size in bytes.
 */
const MIB = '1024 / 1024';

/**
 * The order here is the order on screen: headings come in the order of their first entry, and
 * entries keep their place within a heading. Adding, removing or moving an entry to another
 * category also changes the counts the test expects. The time limits are strict, so a statement at
 * exactly 5 seconds is not yet listed. The database sizes include the system schemas, while the
 * largest tables leave out four of them.
 */
export const DEFAULT_MARIADB_QUERIES: readonly DiagnosticQuery[] = [
  {
    id: 'mdb.version',
    category: 'Overview',
    name: 'Version & uptime',
    description: 'Server version, hostname, and how long it has been up.',
    sql: `SELECT VERSION() AS version,
       @@hostname AS host,
       NOW() AS current_time_utc,
       (SELECT variable_value FROM information_schema.GLOBAL_STATUS WHERE variable_name = 'Uptime') AS uptime_seconds;`,
  },
  {
    id: 'mdb.counters',
    category: 'Overview',
    name: 'Connection counters',
    description: 'Live thread counts + historical aborts & peak concurrent connections.',
    sql: `SHOW GLOBAL STATUS WHERE Variable_name IN (
  'Threads_connected', 'Threads_running', 'Threads_created', 'Threads_cached',
  'Max_used_connections', 'Connections', 'Aborted_connects', 'Aborted_clients'
);`,
  },
  {
    id: 'mdb.processlist',
    category: 'Activity',
    name: 'Process list (full)',
    description: 'Every current connection and the statement it is running.',
    sql: 'SHOW FULL PROCESSLIST;',
  },
  {
    id: 'mdb.long-queries',
    category: 'Activity',
    name: 'Long-running queries (>5s)',
    // Sorted by running time, so the longest-running statement comes first.
    description: 'Non-idle queries running longer than 5 seconds, longest first.',
    sql: `SELECT ID, USER, HOST, DB, COMMAND, TIME, STATE, LEFT(INFO, 300) AS query
FROM information_schema.PROCESSLIST
WHERE COMMAND <> 'Sleep' AND TIME > 5
ORDER BY TIME DESC;`,
  },
  {
    id: 'mdb.idle-long',
    category: 'Activity',
    name: 'Idle connections (>60s)',
    description: 'Sleeping connections older than a minute — safe kill candidates when threads are tight.',
    sql: `SELECT ID, USER, HOST, DB, TIME
FROM information_schema.PROCESSLIST
WHERE COMMAND = 'Sleep' AND TIME > 60
ORDER BY TIME DESC;`,
  },
  {
    id: 'mdb.innodb-status',
    category: 'InnoDB',
    name: 'InnoDB engine status',
    description: 'Latest deadlock, transactions, buffer-pool stats, pending I/O.',
    sql: 'SHOW ENGINE INNODB STATUS;',
  },
  {
    id: 'mdb.innodb-trx',
    category: 'InnoDB',
    name: 'Active InnoDB transactions',
    description: 'In-flight transactions with age, rows locked/modified, and their query.',
    sql: `SELECT trx_id, trx_state, trx_started,
       TIMESTAMPDIFF(SECOND, trx_started, NOW()) AS seconds,
       trx_mysql_thread_id AS proc_id,
       trx_rows_locked, trx_rows_modified,
       LEFT(trx_query, 300) AS query
FROM information_schema.INNODB_TRX
ORDER BY trx_started;`,
  },
  {
    id: 'mdb.lock-waits',
    category: 'InnoDB',
    name: 'Lock waits',
    description: 'Blocking/blocked transaction pairs (empty = no current contention).',
    sql: 'SELECT * FROM information_schema.INNODB_LOCK_WAITS;',
  },
  {
    id: 'mdb.db-sizes',
    category: 'Storage',
    name: 'Database sizes',
    description: 'All schemas ordered by total data + index size.',
    sql: `SELECT table_schema AS db,
       ROUND(SUM(data_length + index_length) / ${MIB}, 1) AS size_mb,
       COUNT(*) AS tables
FROM information_schema.tables
GROUP BY table_schema
ORDER BY SUM(data_length + index_length) DESC;`,
  },
  {
    id: 'mdb.largest-tables',
    category: 'Storage',
    name: 'Largest tables (top 30)',
    description: 'Biggest user tables by data + index size, across all schemas.',
    sql: `SELECT table_schema AS db, table_name,
       ROUND((data_length + index_length) / ${MIB}, 1) AS size_mb,
       ROUND(data_length / ${MIB}, 1) AS data_mb,
       ROUND(index_length / ${MIB}, 1) AS index_mb,
       table_rows
FROM information_schema.tables
WHERE table_schema NOT IN ('information_schema', 'performance_schema', 'mysql', 'sys')
ORDER BY data_length + index_length DESC
LIMIT 30;`,
  },
  {
    id: 'mdb.slave-status',
    category: 'Replication',
    name: 'Replica status',
    description: 'Replication lag + IO/SQL thread errors. Empty = this node is not a replica.',
    sql: 'SHOW SLAVE STATUS;',
  },
  {
    id: 'mdb.master-status',
    category: 'Replication',
    name: 'Primary binlog status',
    description: 'Current binlog file + position. Empty = binlog disabled.',
    sql: 'SHOW MASTER STATUS;',
  },
  {
    id: 'mdb.users',
    category: 'Users',
    name: 'All accounts',
    description: 'Every account and the host pattern it can connect from.',
    sql: 'SELECT User, Host, plugin FROM mysql.user ORDER BY User, Host;',
  },
  {
    id: 'mdb.slow-cfg',
    category: 'Config',
    name: 'Slow query log config',
    description: 'Is slow logging on, where does it go, what is the threshold.',
    sql: `SHOW VARIABLES WHERE Variable_name IN (
  'slow_query_log', 'slow_query_log_file', 'long_query_time',
  'log_queries_not_using_indexes', 'min_examined_row_limit', 'log_slow_admin_statements'
);`,
  },
  {
    id: 'mdb.key-vars',
    category: 'Config',
    name: 'Key tuning variables',
    description: 'Commonly tuned server knobs at a glance.',
    sql: `SHOW VARIABLES WHERE Variable_name IN (
  'max_connections', 'innodb_buffer_pool_size', 'innodb_log_file_size',
  'innodb_flush_log_at_trx_commit', 'innodb_flush_method', 'query_cache_size',
  'query_cache_type', 'tmp_table_size', 'max_heap_table_size', 'sort_buffer_size',
  'join_buffer_size', 'table_open_cache', 'open_files_limit', 'wait_timeout',
  'interactive_timeout'
);`,
  },
];

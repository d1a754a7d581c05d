import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

// the items the report table starts with, in the order they are listed; the operator changes them later
const startingItems: Record<string, [string, string][]> = {
  jc: [
    ['jc_clxh', '车辆型号'], ['jc_yaer', '年款'], ['jc_color', '颜色'], ['jc_scsp', '首次上牌时间'], ['jc_bxlc', '表显里程'],
    ['jc_bsx', '变速箱'], ['jc_pailiang', '排量'], ['jc_nianjian', '年检'], ['jc_ghcs', '过户次数'], ['jc_qx', '强险'],
    ['jc_vin', 'VIN码'], ['jc_ycs', '验车师'], ['jc_bgrq', '报告日期'], ['jc_yxq', '有效期'],
  ],
  jgj: [
    ['jgj_ajson', 'A柱'], ['jgj_bjson', 'B柱'], ['jgj_cjson', 'C柱'], ['jgj_djson', 'D柱'], ['jgj_hbxbjson', '后备箱底板'],
    ['jgj_hfzljson', '后防撞梁'], ['jgj_jzqzjson', '减震器座'], ['jgj_qfzljson', '前防撞梁'], ['jgj_xgxtjson', '悬挂系统'],
    ['jgj_ydbljson', '右底边梁'], ['jgj_yhzljson', '右后纵梁'], ['jgj_yqzljson', '右前纵梁'], ['jgj_ytbljson', '右顶边梁'],
    ['jgj_zdbljson', '左底边梁'], ['jgj_zhzljson', '左后纵梁'], ['jgj_zqzljson', '左前纵梁'], ['jgj_ztbljson', '左顶边梁'],
  ],
  // answered 是 when a trace of fire is found there
  hs: [
    ['hs_fdjcxs', '发动机舱线束'], ['hs_grm', '发动机舱隔热棉'], ['hs_fhq', '防火墙'], ['hs_bxsh', '保险丝盒'],
    ['hs_ybtxs', '仪表台下线束'], ['hs_lsc', '雨刮流水槽'], ['hs_cdns', '车顶内衬'], ['hs_zyxs', '座椅下线束'],
  ],
  // answered 是 when a trace of water is found there
  ps: [
    ['ps_zyhg', '座椅滑轨锈蚀'], ['ps_aqdb', '安全带底部'], ['ps_dtdb', '地毯下地板'], ['ps_btc', '备胎槽'],
    ['ps_cnxs', '车内线束插头'], ['ps_ybtjs', '仪表台下金属件'], ['ps_ktfk', '空调出风口'], ['ps_zydj', '座椅调节电机'],
  ],
  dt: [['dt_fdjjson', '发动机'], ['dt_bsxjson', '变速箱'], ['dt_ckjson', '操控']],
  // answered 是 when what is seen there agrees with the mileage shown
  lic: [
    ['lic_byjl', '保养记录里程'], ['lic_obd', 'OBD读取里程'], ['lic_fxp', '方向盘磨损'], ['lic_zy', '驾驶座椅磨损'],
    ['lic_tb', '踏板磨损'], ['lic_dg', '档把磨损'], ['lic_lt', '轮胎磨损'], ['lic_yb', '仪表原装未拆'],
  ],
}

export async function up(db: Kysely<any>): Promise<void> {
  // the report table: each section's items, their labels and order; jc, jgj and dt keys are fixed
  await withId(db, db.schema.createTable('report_item'))
    .addColumn('section', 'text', (c) => c.notNull().check(sql`section in ('jc', 'jgj', 'hs', 'ps', 'dt', 'lic')`))
    .addColumn('field', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    // higher first
    .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 asked, 0 withdrawn
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status in (0, 1)`))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .execute()

  // every submitted report; a refill is a new version, and the order's report_id names the newest
  await withId(db, db.schema.createTable('report'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('version', 'integer', (c) => c.notNull())
    // the companion who submitted it
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('attache_id', 'integer', (c) => c.notNull().references('attache.id'))
    // the sections as read back: each item's key, its label when submitted and its answer
    .addColumn('sections', 'text', (c) => c.notNull())
    // what the answers say: 1 a major accident, fire traces, water traces, mileage not confirmed
    .addColumn('accident', 'integer', (c) => c.notNull())
    .addColumn('fire', 'integer', (c) => c.notNull())
    .addColumn('water', 'integer', (c) => c.notNull())
    .addColumn('mileage', 'integer', (c) => c.notNull())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('report_order_version', ['order_id', 'version'])
    .execute()

  // links that open an order's report without signing in; only the token's SHA-256 is kept
  await withId(db, db.schema.createTable('report_share'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('expiretime', 'bigint', (c) => c.notNull())
    // 0 while the link works
    .addColumn('revoketime', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('report_share_order').on('report_share').columns(['order_id', 'revoketime', 'expiretime']).execute()

  const now = Math.floor(Date.now() / 1000)
  const rows = Object.entries(startingItems).flatMap(([section, items]) =>
    items.map(([field, title], i) => ({ section, field, title, weigh: (items.length - i) * 10, status: 1, createtime: now, updatetime: now })))
  await db.insertInto('report_item').values(rows).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['report_share', 'report', 'report_item']) await db.schema.dropTable(table).execute()
}

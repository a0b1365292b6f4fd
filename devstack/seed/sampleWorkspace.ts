/*
 * Turns constant tables into the schema, record and validation documents of a demo sales
 * workspace, and joins them with automation, dashboard and activity documents from sibling
 * modules. Formula graphs are built once at load and hang on the field definitions, which in turn
 * feed the schemas. Rows refer to each other by position, counted from 1, and become real
 * references when record ids are derived from those numbers. Computed fields are worked out here
 * in plain code, so their arithmetic has to agree with the formula graphs. Stored files and
 * records meet through shared keys, provided both are built with the same org code.
 */
import type {
  FieldDefinition,
  FlowEdge,
  FlowNode,
  LocalizedText,
  RecordDocument,
  SchemaDocument,
  StoredDocument,
  ValidationDocument,
  ValueGraph,
  ValueGraphEdge,
  ValueGraphNode,
} from '../../src/data/documents'
import { flowEdge, flowNode } from './flowGraph'
import { sampleActivityDocs } from './sampleActivity'
import { sampleAutomationDocs } from './sampleAutomations'
import { sampleDashboardDocs } from './sampleDashboard'
import { ringLogoPng, textPdf } from './sampleFiles'

// A small sales workspace: companies, their contacts, a product catalogue and deals with order lines.
// Every id is fixed, so seeding twice writes the same documents.

export const sampleSchemaNames = ['companies', 'contacts', 'products', 'deals'] as const
/**
 * Derived from the array, so a name added there also has to get a number in `groups` before the
 * code compiles.
 */
export type SampleSchemaName = (typeof sampleSchemaNames)[number]

/**
 * These numbers become part of every generated UUID. They must stay distinct, or two groups would
 * produce the same ids, and changing one gives all documents of that group new ids, so a later
 * seeding would add documents beside the old ones.
 */
const groups: Record<SampleSchemaName | 'lines' | 'validations' | 'activity' | 'files', number> = {
  companies: 1,
  contacts: 2,
  products: 3,
  deals: 4,
  lines: 5,
  validations: 6,
  activity: 7,
  files: 8,
}

/** A fixed UUID per group and number, in the usual 8-4-4-4-12 form. */
export function sampleUuid(group: keyof typeof groups, n: number): string {
  // Both numbers are written in hexadecimal: group deals with n = 10 gives
  // 5a3e0004-0000-4000-8000-00000000000a. Padding only lengthens, so a group above 0xffff would
  // break the 8-digit first part. The fixed 4 and 8 stand where a version 4 UUID keeps its version
  // and variant.
  return `5a3e${groups[group].toString(16).padStart(4, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`
}

/**
 * The one place where a row number becomes a record id. Records, relation values and file owners
 * all go through it, which is what makes them match. Nothing checks that row n exists, so a wrong
 * number yields a well-formed id that points to no record.
 */
export function sampleRecordId(schemaName: SampleSchemaName, n: number): string {
  return `record::${schemaName}::${sampleUuid(schemaName, n)}`
}

function text(en: string, fr: string, ar: string): LocalizedText {
  return { en, fr, ar }
}

// ---- formulas ----

let edgeSerial = 0
/**
 * The counter is shared by all formulas and runs on in source order: the full name graph gets w1
 * to w3, the SKU graph w4 to w6. Because the graphs are built once at load, repeated seeding in
 * one process keeps the same ids. A call made during seeding would break that, and a wire inserted
 * in the middle renumbers all later ones.
 */
function wire(source: string, target: string, targetHandle: string): ValueGraphEdge {
  edgeSerial += 1
  return { id: `w${edgeSerial}`, source, target, targetHandle }
}

function graph(trigger: ValueGraph['trigger'], nodes: ValueGraphNode[], edges: ValueGraphEdge[]): ValueGraph {
  return { trigger, nodes, edges }
}

/**
 * One object shared by all the formula graphs below, which address it by the id 'output'. Changing
 * it in place for one formula would change it for the others too.
 */
const out: ValueGraphNode = { id: 'output', type: 'output' }

/**
 * The handles fix the order of the parts, a before b, with a space between them. sampleRecords
 * builds the same string for the seeded contacts, such as "Camille Martin", so a change here needs
 * the same change there.
 */
const fullNameFormula = graph(
  'change',
  [{ id: 'first', type: 'field', fieldKey: 'firstName' }, { id: 'last', type: 'field', fieldKey: 'lastName' }, { id: 'join', type: 'concat', separator: ' ' }, out],
  [wire('first', 'join', 'a'), wire('last', 'join', 'b'), wire('join', 'output', 'value')],
)

/**
 * The random node would give a different code on each evaluation, so this graph is tied to
 * 'create' while formulas that follow other fields use 'change'. The join has no separator because
 * the prefix already ends in a hyphen; the result has the shape of SKU-4F7K2Q.
 */
const skuFormula = graph(
  'create',
  [{ id: 'prefix', type: 'constant', value: 'SKU-' }, { id: 'code', type: 'random', alphabet: 'alnum', length: 6 }, { id: 'join', type: 'concat' }, out],
  [wire('prefix', 'join', 'a'), wire('code', 'join', 'b'), wire('join', 'output', 'value')],
)

/**
 * Joins prefix, year and four random digits with hyphens, in the order of the handles a, b and c,
 * for a shape like DEAL-2024-0412. Like the SKU it depends on chance and on the clock, hence the
 * 'create' trigger. The sample deals carry fixed references instead, so they stay the same between
 * seedings.
 */
const dealReferenceFormula = graph(
  'create',
  [
    { id: 'prefix', type: 'constant', value: 'DEAL' },
    { id: 'year', type: 'now', part: 'year' },
    { id: 'serial', type: 'random', alphabet: 'digits', length: 4 },
    { id: 'join', type: 'concat', separator: '-' },
    out,
  ],
  [wire('prefix', 'join', 'a'), wire('year', 'join', 'b'), wire('serial', 'join', 'c'), wire('join', 'output', 'value')],
)

/**
 * Follows the deal's `company` relation and takes that record's `country`. The relation field must
 * be a key of the deal and the source field a key of the company. sampleRecords fills in the same
 * value directly from the company row.
 */
const companyCountryFormula = graph(
  'change',
  [{ id: 'country', type: 'relation_field', relationField: 'company', sourceField: 'country' }, out],
  [wire('country', 'output', 'value')],
)

/**
 * The field keys are those of a single order line, not of the deal, because the graph belongs to a
 * field inside the `lines` collection. Rounding comes after the multiplication: 350 × 35.5 gives
 * 12425. The matching code for seeded lines is in sampleRecords.
 */
const lineTotalFormula = graph(
  'change',
  [
    { id: 'qty', type: 'field', fieldKey: 'quantity' },
    { id: 'price', type: 'field', fieldKey: 'unitPrice' },
    { id: 'times', type: 'arithmetic', operator: '*' },
    { id: 'cents', type: 'round', decimals: 2 },
    out,
  ],
  [wire('qty', 'times', 'a'), wire('price', 'times', 'b'), wire('times', 'cents', 'value'), wire('cents', 'output', 'value')],
)

/**
 * Adds up the already rounded line totals rather than multiplying quantity and price again, so the
 * deal total equals the sum of the amounts shown on its lines. The first sample deal gives 28560 +
 * 4800 = 33360.
 */
const dealTotalFormula = graph(
  'change',
  [
    { id: 'totals', type: 'item_field', collectionKey: 'lines', fieldKey: 'lineTotal' },
    { id: 'sum', type: 'aggregate', fn: 'sum' },
    { id: 'cents', type: 'round', decimals: 2 },
    out,
  ],
  [wire('totals', 'sum', 'items'), wire('sum', 'cents', 'value'), wire('cents', 'output', 'value')],
)

/**
 * Probability is a percentage from 0 to 100, so the product is divided by 100: 33360 × 60 / 100 =
 * 20016. For the division the handles matter, since a is the dividend and b the divisor; swapping
 * them would turn the fraction upside down. It reads `total`, itself a computed field, and so
 * depends on the line totals as well.
 */
const weightedAmountFormula = graph(
  'change',
  [
    { id: 'total', type: 'field', fieldKey: 'total' },
    { id: 'probability', type: 'field', fieldKey: 'probability' },
    { id: 'hundred', type: 'constant', value: 100 },
    { id: 'times', type: 'arithmetic', operator: '*' },
    { id: 'share', type: 'arithmetic', operator: '/' },
    { id: 'cents', type: 'round', decimals: 2 },
    out,
  ],
  [
    wire('total', 'times', 'a'),
    wire('probability', 'times', 'b'),
    wire('times', 'share', 'a'),
    wire('hundred', 'share', 'b'),
    wire('share', 'cents', 'value'),
    wire('cents', 'output', 'value'),
  ],
)

// ---- resources ----

const companyFields: FieldDefinition[] = [
  { key: 'name', label: text('Name', 'Nom', 'الاسم'), type: 'text', required: true },
  {
    key: 'industry',
    label: text('Industry', 'Secteur', 'القطاع'),
    type: 'select',
    options: [
      { value: 'software', label: text('Software', 'Logiciel', 'برمجيات'), color: '#2563eb' },
      { value: 'manufacturing', label: text('Manufacturing', 'Industrie', 'تصنيع'), color: '#d97706' },
      { value: 'retail', label: text('Retail', 'Commerce', 'تجارة التجزئة'), color: '#16a34a' },
      { value: 'services', label: text('Services', 'Services', 'خدمات'), color: '#7c3aed' },
    ],
  },
  { key: 'country', label: text('Country', 'Pays', 'البلد'), type: 'text' },
  { key: 'website', label: text('Website', 'Site web', 'الموقع الإلكتروني'), type: 'text' },
  { key: 'employees', label: text('Employees', 'Employés', 'الموظفون'), type: 'number', displayFormat: 'integer' },
  {
    key: 'annualRevenue',
    label: text('Annual revenue', "Chiffre d'affaires annuel", 'الإيرادات السنوية'),
    type: 'number',
    displayFormat: 'currency',
    currency: 'EUR',
  },
  { key: 'active', label: text('Active', 'Actif', 'نشط'), type: 'boolean' },
  { key: 'customerSince', label: text('Customer since', 'Client depuis', 'عميل منذ'), type: 'date' },
  {
    key: 'logo',
    label: text('Logo', 'Logo', 'الشعار'),
    type: 'file',
    accept: ['image/png', 'image/jpeg', 'image/svg+xml'],
    maxSize: 2 * 1024 * 1024,
  },
  { key: 'notes', label: text('Notes', 'Notes', 'ملاحظات'), type: 'text', multiline: true },
]

/**
 * The keys must match those used in contactRows, since rows are copied into records key by key
 * without any mapping. `fullName` is the exception: it is read-only, absent from the rows and
 * computed both by its formula and by sampleRecords. The option values of `role` are what records
 * store; the labels are for display.
 */
const contactFields: FieldDefinition[] = [
  { key: 'firstName', label: text('First name', 'Prénom', 'الاسم الأول'), type: 'text', required: true },
  { key: 'lastName', label: text('Last name', 'Nom', 'اسم العائلة'), type: 'text', required: true },
  {
    key: 'fullName',
    label: text('Full name', 'Nom complet', 'الاسم الكامل'),
    type: 'text',
    readonly: true,
    valueGraph: fullNameFormula,
  },
  { key: 'email', label: text('Email', 'E-mail', 'البريد الإلكتروني'), type: 'text' },
  { key: 'phone', label: text('Phone', 'Téléphone', 'الهاتف'), type: 'text' },
  { key: 'company', label: text('Company', 'Entreprise', 'الشركة'), type: 'relation', relatedSchema: 'companies' },
  {
    key: 'role',
    label: text('Role', 'Rôle', 'الدور'),
    type: 'select',
    options: [
      { value: 'decision_maker', label: text('Decision maker', 'Décideur', 'صاحب القرار'), color: '#dc2626' },
      { value: 'champion', label: text('Champion', 'Ambassadeur', 'داعم'), color: '#16a34a' },
      { value: 'user', label: text('User', 'Utilisateur', 'مستخدم') },
      { value: 'billing', label: text('Billing', 'Facturation', 'الفوترة'), color: '#64748b' },
    ],
  },
  { key: 'vip', label: text('VIP', 'VIP', 'مهم'), type: 'boolean' },
  { key: 'birthday', label: text('Birthday', 'Anniversaire', 'تاريخ الميلاد'), type: 'date' },
  { key: 'notes', label: text('Notes', 'Notes', 'ملاحظات'), type: 'text', multiline: true },
]

/**
 * `sku` has a formula but is not read-only, unlike the other computed fields in this module, so a
 * hand-chosen code such as SKU-LIC001 fits the definition. `datasheet` accepts PDF only, which is
 * the type of the one product file in sampleStoredFiles.
 */
const productFields: FieldDefinition[] = [
  { key: 'sku', label: text('SKU', 'Référence', 'رمز المنتج'), type: 'text', required: true, valueGraph: skuFormula },
  { key: 'name', label: text('Name', 'Nom', 'الاسم'), type: 'text', required: true },
  {
    key: 'category',
    label: text('Category', 'Catégorie', 'الفئة'),
    type: 'select',
    options: [
      { value: 'hardware', label: text('Hardware', 'Matériel', 'أجهزة'), color: '#0891b2' },
      { value: 'license', label: text('License', 'Licence', 'ترخيص'), color: '#2563eb' },
      { value: 'service', label: text('Service', 'Service', 'خدمة'), color: '#7c3aed' },
    ],
  },
  { key: 'unitPrice', label: text('Unit price', 'Prix unitaire', 'سعر الوحدة'), type: 'number', displayFormat: 'currency' },
  { key: 'taxRate', label: text('Tax rate (%)', 'Taux de TVA (%)', 'نسبة الضريبة (%)'), type: 'number', displayFormat: 'decimal' },
  { key: 'stock', label: text('In stock', 'En stock', 'في المخزون'), type: 'number', displayFormat: 'integer' },
  { key: 'weightKg', label: text('Weight (kg)', 'Poids (kg)', 'الوزن (كغ)'), type: 'number' },
  { key: 'active', label: text('On sale', 'En vente', 'معروض للبيع'), type: 'boolean' },
  { key: 'launchedOn', label: text('Launched on', 'Lancé le', 'تاريخ الإطلاق'), type: 'date' },
  {
    key: 'datasheet',
    label: text('Datasheet', 'Fiche technique', 'ورقة البيانات'),
    type: 'file',
    accept: ['application/pdf'],
    maxSize: 10 * 1024 * 1024,
  },
]

/**
 * Has to stand above dealFields, which reads it while the module loads. A line holds its own
 * `unitPrice`, separate from the product's, so a deal can differ from the catalogue: the gateway
 * costs 1290 there but 1190 in the first sample deal. `lineTotal` follows from the line's own
 * price.
 */
const lineItemFields: FieldDefinition[] = [
  { key: 'product', label: text('Product', 'Produit', 'المنتج'), type: 'relation', relatedSchema: 'products', required: true },
  { key: 'description', label: text('Description', 'Description', 'الوصف'), type: 'text' },
  { key: 'quantity', label: text('Quantity', 'Quantité', 'الكمية'), type: 'number', displayFormat: 'integer', required: true },
  { key: 'unitPrice', label: text('Unit price', 'Prix unitaire', 'سعر الوحدة'), type: 'number', displayFormat: 'currency' },
  {
    key: 'lineTotal',
    label: text('Line total', 'Total de la ligne', 'إجمالي السطر'),
    type: 'number',
    displayFormat: 'currency',
    readonly: true,
    valueGraph: lineTotalFormula,
  },
]

/**
 * Three computed fields build on one another: each line's `lineTotal` feeds `total`, and `total`
 * with `probability` feeds `weightedAmount`. Renaming one of these keys means renaming it in the
 * formula graphs, the validation flows, the schema's columns and layout and the records too,
 * because all of them refer to it by plain string. The order of the entries is also the order of
 * the form.
 */
const dealFields: FieldDefinition[] = [
  { key: 'title', label: text('Title', 'Titre', 'العنوان'), type: 'text', required: true },
  {
    key: 'reference',
    label: text('Reference', 'Référence', 'المرجع'),
    type: 'text',
    readonly: true,
    valueGraph: dealReferenceFormula,
  },
  {
    key: 'company',
    label: text('Company', 'Entreprise', 'الشركة'),
    type: 'relation',
    relatedSchema: 'companies',
    required: true,
  },
  {
    key: 'companyCountry',
    label: text('Company country', "Pays de l'entreprise", 'بلد الشركة'),
    type: 'text',
    readonly: true,
    valueGraph: companyCountryFormula,
  },
  {
    key: 'contacts',
    label: text('Contacts', 'Contacts', 'جهات الاتصال'),
    type: 'relation',
    relatedSchema: 'contacts',
    relationDirection: 'has_many',
  },
  {
    key: 'stage',
    label: text('Stage', 'Étape', 'المرحلة'),
    type: 'select',
    required: true,
    options: [
      { value: 'lead', label: text('Lead', 'Piste', 'عميل محتمل'), color: '#64748b' },
      { value: 'qualified', label: text('Qualified', 'Qualifié', 'مؤهل'), color: '#0891b2' },
      { value: 'proposal', label: text('Proposal', 'Proposition', 'عرض'), color: '#d97706' },
      { value: 'won', label: text('Won', 'Gagné', 'تم الفوز'), color: '#16a34a' },
      { value: 'lost', label: text('Lost', 'Perdu', 'خسارة'), color: '#dc2626' },
    ],
  },
  { key: 'probability', label: text('Probability (%)', 'Probabilité (%)', 'الاحتمال (%)'), type: 'number', displayFormat: 'decimal' },
  { key: 'priority', label: text('Priority', 'Prioritaire', 'أولوية'), type: 'boolean' },
  { key: 'expectedClose', label: text('Expected close', 'Clôture prévue', 'الإغلاق المتوقع'), type: 'date' },
  { key: 'closedAt', label: text('Closed at', 'Clôturé le', 'أغلق في'), type: 'date', includeTime: true },
  { key: 'lines', label: text('Order lines', 'Lignes de commande', 'بنود الطلب'), type: 'inline_collection', itemFields: lineItemFields },
  {
    key: 'total',
    label: text('Total', 'Total', 'الإجمالي'),
    type: 'number',
    displayFormat: 'currency',
    readonly: true,
    valueGraph: dealTotalFormula,
  },
  {
    key: 'weightedAmount',
    label: text('Weighted amount', 'Montant pondéré', 'المبلغ المرجح'),
    type: 'number',
    displayFormat: 'currency',
    readonly: true,
    valueGraph: weightedAmountFormula,
  },
  { key: 'lostReason', label: text('Reason for loss', 'Raison de la perte', 'سبب الخسارة'), type: 'text', multiline: true },
  {
    key: 'contract',
    label: text('Signed contract', 'Contrat signé', 'العقد الموقع'),
    type: 'file',
    accept: ['application/pdf'],
    maxSize: 50 * 1024 * 1024,
  },
]

/**
 * Supplies the form view, which therefore shows every field in declaration order. A new field
 * appears in the form by itself, but not in the list columns or the show layout, which are written
 * by hand.
 */
const keysOf = (fields: FieldDefinition[]) => fields.map((field) => field.key)

function schemaDoc(
  name: SampleSchemaName,
  label: LocalizedText,
  icon: string,
  order: number,
  fields: FieldDefinition[],
  recordDisplayFormat: string,
  columns: string[],
  layout: SchemaDocument['views']['show']['layout'],
  now: string,
): SchemaDocument {
  // The id depends on the name alone, so a schema keeps its identity when label, order or fields
  // change. `columns` is a plain string array, so the compiler does not notice a key that is
  // missing from `fields`. Both timestamps are the seeding time, as for a document that has not
  // been edited since it was created.
  return {
    _id: `schema::${name}`,
    type: 'schema',
    name,
    label,
    icon,
    order,
    fields,
    recordDisplayFormat,
    views: { form: { fields: keysOf(fields) }, list: { columns }, show: { layout } },
    createdAt: now,
    updatedAt: now,
  }
}

/**
 * Describes the four schemas, numbered 1 to 4 in the order of sampleSchemaNames. The layout
 * sections of each one together name every field of that schema exactly once, so a new field
 * should be put into a section as well or it stays out of the show view. Sections without a label
 * hold the leftover long texts and, for deals, the contract. The names in braces in the display
 * format are field keys too.
 */
function sampleSchemas(now: string): SchemaDocument[] {
  return [
    schemaDoc(
      'companies',
      text('Companies', 'Entreprises', 'الشركات'),
      'building-2',
      1,
      companyFields,
      '{name}',
      ['name', 'industry', 'country', 'employees', 'annualRevenue', 'active'],
      [
        { label: text('Company', 'Entreprise', 'الشركة'), fields: ['name', 'industry', 'country', 'website', 'logo'] },
        { label: text('Business', 'Activité', 'النشاط'), fields: ['employees', 'annualRevenue', 'active', 'customerSince'] },
        { fields: ['notes'] },
      ],
      now,
    ),
    schemaDoc(
      'contacts',
      text('Contacts', 'Contacts', 'جهات الاتصال'),
      'users',
      2,
      contactFields,
      '{firstName} {lastName}',
      ['fullName', 'email', 'company', 'role', 'vip'],
      [
        { label: text('Person', 'Personne', 'الشخص'), fields: ['firstName', 'lastName', 'fullName', 'birthday'] },
        { label: text('Contact details', 'Coordonnées', 'بيانات الاتصال'), fields: ['email', 'phone', 'company', 'role', 'vip'] },
        { fields: ['notes'] },
      ],
      now,
    ),
    schemaDoc(
      'products',
      text('Products', 'Produits', 'المنتجات'),
      'package',
      3,
      productFields,
      '{name} ({sku})',
      ['sku', 'name', 'category', 'unitPrice', 'stock', 'active'],
      [
        { label: text('Product', 'Produit', 'المنتج'), fields: ['sku', 'name', 'category', 'launchedOn', 'datasheet'] },
        { label: text('Pricing and stock', 'Prix et stock', 'السعر والمخزون'), fields: ['unitPrice', 'taxRate', 'stock', 'weightKg', 'active'] },
      ],
      now,
    ),
    schemaDoc(
      'deals',
      text('Deals', 'Affaires', 'الصفقات'),
      'handshake',
      4,
      dealFields,
      '{reference} {title}',
      ['reference', 'title', 'company', 'stage', 'total', 'expectedClose'],
      [
        { label: text('Deal', 'Affaire', 'الصفقة'), fields: ['title', 'reference', 'company', 'companyCountry', 'contacts', 'stage', 'priority'] },
        { label: text('Forecast', 'Prévision', 'التوقعات'), fields: ['probability', 'expectedClose', 'closedAt', 'total', 'weightedAmount'] },
        { label: text('Order lines', 'Lignes de commande', 'بنود الطلب'), fields: ['lines'] },
        { fields: ['lostReason', 'contract'] },
      ],
      now,
    ),
  ]
}

// ---- records ----

function recordDoc(schemaName: SampleSchemaName, n: number, fields: Record<string, unknown>, now: string): RecordDocument {
  // `fields` is kept as the object that was passed in, so callers hand over a fresh one for each
  // record. The number n counts from 1 and must be the same one that other rows use to refer to
  // this record.
  return { _id: sampleRecordId(schemaName, n), type: 'record', schemaName, fields, createdAt: now, updatedAt: now }
}

/**
 * The position is the company's number: contacts, deals and stored files use 1 for Northwind
 * Traders, 2 for Globex Systems and so on. Add new rows at the end, since one inserted earlier
 * would silently move those references to another company. Initech Consulting is the inactive one,
 * and no sample deal belongs to it, in line with the rule that deals need an active company.
 */
const companyRows = [
  { name: 'Northwind Traders', industry: 'retail', country: 'France', website: 'https://northwind.example', employees: 240, annualRevenue: 18500000, active: true, customerSince: '2019-03-01', notes: 'Key account since the 2019 framework deal.' },
  { name: 'Globex Systems', industry: 'software', country: 'Germany', website: 'https://globex.example', employees: 1200, annualRevenue: 96000000, active: true, customerSince: '2021-09-15T00:00:00.000Z', notes: null },
  { name: 'Atlas Fabrication', industry: 'manufacturing', country: 'Morocco', website: null, employees: 85, annualRevenue: 7200000.5, active: true, customerSince: null, notes: 'Visit the Casablanca plant before renewal.\nAsk for the new safety certificates.' },
  { name: 'Initech Consulting', industry: 'services', country: 'Canada', website: 'https://initech.example', employees: 30, annualRevenue: null, active: false, customerSince: '2017-06-30', notes: 'Paused all purchases.' },
]

/** Countries of the sample companies, by company number from 1. */
export const sampleCompanyCountries: readonly string[] = companyRows.map((row) => row.country)

/**
 * `company` is a company number that sampleRecords turns into a record id, and null means no
 * company, as for Omar Haddad. Two contacts are VIPs, so the rule of at most three leaves room for
 * one more. Deals refer to contacts by position, so the order matters here as well.
 */
const contactRows = [
  { firstName: 'Camille', lastName: 'Martin', email: 'camille.martin@northwind.example', phone: '+33 1 23 45 67 89', company: 1, role: 'decision_maker', vip: true, birthday: '1984-05-12', notes: null },
  { firstName: 'Lukas', lastName: 'Becker', email: 'l.becker@globex.example', phone: null, company: 2, role: 'champion', vip: false, birthday: null, notes: 'Prefers calls after 3 pm.' },
  { firstName: 'Salma', lastName: 'Bennani', email: 'salma@atlas.example', phone: '+212 522 000 000', company: 3, role: 'decision_maker', vip: true, birthday: '1990-11-02', notes: null },
  { firstName: 'Hugo', lastName: 'Lefèvre', email: 'hugo.lefevre@northwind.example', phone: null, company: 1, role: 'billing', vip: false, birthday: null, notes: null },
  { firstName: 'Mia', lastName: 'Schneider', email: 'mia.schneider@globex.example', phone: '+49 30 1234567', company: 2, role: 'user', vip: false, birthday: '1995-02-28', notes: null },
  { firstName: 'Omar', lastName: 'Haddad', email: null, phone: null, company: null, role: null, vip: false, birthday: null, notes: 'Met at the Lyon trade fair; no company yet.' },
]

/**
 * Order lines refer to products by position, starting at 1. A null `stock` means that no quantity
 * is kept, as for licences and services, and differs from the 0 of the sensor kit, which has run
 * out. The SKUs are written out rather than drawn at random, so each seeding produces the same
 * products.
 */
const productRows = [
  { sku: 'SKU-4F7K2Q', name: 'Edge Gateway G2', category: 'hardware', unitPrice: 1290, taxRate: 20, stock: 48, weightKg: 2.35, active: true, launchedOn: '2023-02-01' },
  { sku: 'SKU-LIC001', name: 'Fleet Manager licence (per seat)', category: 'license', unitPrice: 39.9, taxRate: 20, stock: null, weightKg: null, active: true, launchedOn: '2020-01-15' },
  { sku: 'SKU-ONB100', name: 'Onboarding workshop', category: 'service', unitPrice: 2400, taxRate: 10, stock: null, weightKg: null, active: true, launchedOn: null },
  { sku: 'SKU-9XR5M1', name: 'Sensor kit S1', category: 'hardware', unitPrice: 189.5, taxRate: 20, stock: 0, weightKg: 0.4, active: false, launchedOn: '2018-10-01' },
  { sku: 'SKU-SUP365', name: 'Premium support (yearly)', category: 'service', unitPrice: 4800, taxRate: 20, stock: null, weightKg: null, active: true, launchedOn: '2021-04-01' },
]

/**
 * `product` is a product number and not yet an id. The line total is left out on purpose of this
 * shape: sampleRecords computes it from quantity and price, so the two cannot drift apart.
 */
interface LineRow {
  product: number
  description: string | null
  quantity: number
  unitPrice: number
}

/**
 * `company` and `contacts` hold row numbers counted from 1. `lines` may be null for a deal without
 * order lines, which is stored as null and not as an empty list. `closedAt` takes an ISO
 * timestamp, null for an open deal, or the marker `wonAtSeeding`. Total, weighted amount and
 * company country are missing here because they are derived.
 */
interface DealRow {
  title: string
  reference: string
  company: number
  contacts: number[]
  stage: string
  probability: number
  priority: boolean
  expectedClose: string | null
  closedAt: string | null
  lines: LineRow[] | null
  lostReason: string | null
}

/**
 * A marker for `closedAt`, replaced by a real timestamp in sampleRecords. It is an ordinary
 * string, so the type does not set it apart from a date; code that reads dealRows directly has to
 * handle it, or the text ends up where a date is expected.
 */
const wonAtSeeding = 'won-at-seeding'

/** An hour before the seeding time, but not before noon (UTC) on 1 January of its year. */
function closedInSeedingYear(now: string): string {
  // An unreadable `now` gives NaN here, which passes through the steps below and makes toISOString
  // throw a RangeError.
  const at = Date.parse(now)
  // Months count from 0, so this is 1 January at 12:00 UTC. At midnight UTC it would still be 31
  // December in time zones west of Greenwich, and the deal would fall into the previous year
  // there.
  const yearStart = Date.UTC(new Date(at).getUTCFullYear(), 0, 1, 12)
  // Seeding at 08:00 UTC on 10 June gives 07:00 the same day. At 00:30 UTC on 1 January an hour
  // earlier would lie in the old year, so noon of that day is taken instead, which is then later
  // than the seeding time.
  return new Date(Math.max(at - 3_600_000, yearStart)).toISOString()
}

/**
 * The five deals cover each stage once and keep to the validation flows below: the lost one has a
 * reason, the won one has lines, every quantity is at least 1 and every company is active. The
 * last deal shows the sparse case, with an empty contact list and null lines. Its position gives
 * each deal its record number, so new deals belong at the end.
 */
const dealRows: DealRow[] = [
  {
    title: 'Store network gateways',
    reference: 'DEAL-2024-0412',
    company: 1,
    contacts: [1, 4],
    stage: 'proposal',
    probability: 60,
    priority: true,
    expectedClose: '2025-03-31',
    closedAt: null,
    lines: [
      { product: 1, description: 'One gateway per store', quantity: 24, unitPrice: 1190 },
      { product: 5, description: null, quantity: 1, unitPrice: 4800 },
    ],
    lostReason: null,
  },
  {
    title: 'Fleet Manager roll-out',
    reference: 'DEAL-2024-0587',
    company: 2,
    contacts: [2, 5],
    stage: 'won',
    probability: 100,
    priority: false,
    expectedClose: '2024-11-30',
    // Won in the year of seeding, so the dashboard's "won this year" figure has something to add up.
    closedAt: wonAtSeeding,
    lines: [
      { product: 2, description: 'Seats for the logistics team', quantity: 350, unitPrice: 35.5 },
      { product: 3, description: 'Two-day workshop in Berlin', quantity: 1, unitPrice: 2400 },
    ],
    lostReason: null,
  },
  {
    title: 'Plant sensors pilot',
    reference: 'DEAL-2024-0633',
    company: 3,
    contacts: [3],
    stage: 'lost',
    probability: 0,
    priority: false,
    expectedClose: '2024-09-30',
    closedAt: '2024-10-02T09:30:00.000Z',
    lines: [{ product: 4, description: null, quantity: 40, unitPrice: 189.5 }],
    lostReason: 'Chose a local supplier with shorter delivery times.',
  },
  {
    title: 'Support renewal 2025',
    reference: 'DEAL-2025-0007',
    company: 1,
    contacts: [1],
    stage: 'qualified',
    probability: 35.5,
    priority: false,
    expectedClose: '2025-06-15',
    closedAt: null,
    lines: [{ product: 5, description: null, quantity: 2, unitPrice: 4560 }],
    lostReason: null,
  },
  {
    title: 'Warehouse expansion',
    reference: 'DEAL-2025-0019',
    company: 3,
    contacts: [],
    stage: 'lead',
    probability: 10,
    priority: false,
    expectedClose: null,
    closedAt: null,
    lines: null,
    lostReason: null,
  },
]

/**
 * Does the work of the formulas' round node with two decimals, and removes binary noise: 0.1 + 0.2
 * comes out as 0.3 instead of 0.30000000000000004.
 */
const roundCents = (value: number) => Math.round(value * 100) / 100

// ---- stored files ----

export interface SampleStoredFile {
  /**
   * The same string is written to the record as `storageKey`, so the bytes have to be stored under
   * exactly this key for the record to find them.
   */
  key: string
  filename: string
  type: string
  bytes: Uint8Array
  /**
   * Names the record that shows the file; `fieldKey` below names the file field in it. fileValues
   * uses the pair to put the metadata in place.
   */
  recordId: string
  fieldKey: string
}

/** The files the sample records point to, under the workspace's own keys. */
export function sampleStoredFiles(orgCode: string): SampleStoredFile[] {
  // With the org code demo, file 1 gets
  // demo/5a3e0008-0000-4000-8000-000000000001/northwind-logo.png. Give each file its own n,
  // because two files with the same number and name would share a key and one would overwrite the
  // other.
  const file = (n: number, filename: string, type: string, bytes: Uint8Array, recordId: string, fieldKey: string) => ({
    key: `${orgCode}/${sampleUuid('files', n)}/${filename}`,
    filename,
    type,
    bytes,
    recordId,
    fieldKey,
  })
  // The record numbers follow the row tables: companies 1 and 2 are Northwind and Globex, product
  // 1 is the Edge Gateway G2. The facts in the datasheet text are typed in by hand, so the weight
  // of 2.35 kg has to be kept in step with productRows. The images and the PDF are drawn again on
  // every call.
  return [
    file(1, 'northwind-logo.png', 'image/png', ringLogoPng(96, [37, 99, 235]), sampleRecordId('companies', 1), 'logo'),
    file(2, 'globex-logo.png', 'image/png', ringLogoPng(96, [22, 163, 74]), sampleRecordId('companies', 2), 'logo'),
    file(
      3,
      'edge-gateway-g2-datasheet.pdf',
      'application/pdf',
      textPdf('Edge Gateway G2', ['Datasheet', 'Ports: 4 x Ethernet, 2 x USB', 'Power: 12 V DC, 8 W', 'Weight: 2.35 kg']),
      sampleRecordId('products', 1),
      'datasheet',
    ),
  ]
}

/**
 * Prepares the file metadata by record id, ready to be laid over the record's fields. Only
 * metadata goes in; the bytes contribute just their length.
 */
function fileValues(orgCode: string | undefined, now: string): Map<string, Record<string, unknown>> {
  const byRecord = new Map<string, Record<string, unknown>>()
  // Without an org code no storage key can be formed, so the map stays empty and the records keep
  // null in their file fields rather than pointing to files that are not there.
  if (!orgCode) return byRecord
  for (const file of sampleStoredFiles(orgCode)) {
    // Spreading the earlier entry keeps what is already there when a record has files in more than
    // one field; a plain set would leave only the last one.
    byRecord.set(file.recordId, {
      ...byRecord.get(file.recordId),
      [file.fieldKey]: {
        filename: file.filename,
        mimeType: file.type,
        size: file.bytes.length,
        uploadedAt: now,
        storageKey: file.key,
        status: 'uploaded',
      },
    })
  }
  return byRecord
}

/**
 * Builds the records in the order companies, contacts, products, deals, and lays the file metadata
 * over them at the end. No formula graph is evaluated on the way: computed fields are filled in by
 * the code below, which must give the same results as the graphs.
 */
function sampleRecords(now: string, orgCode?: string): RecordDocument[] {
  const docs: RecordDocument[] = []
  const files = fileValues(orgCode, now)
  // Array positions count from 0 but record numbers from 1, hence at + 1. `logo` starts as null so
  // the key exists on every company, including those without a file.
  companyRows.forEach((row, at) => docs.push(recordDoc('companies', at + 1, { ...row, logo: null }, now)))
  // Overrides two things in the copied row: `fullName` is added, and the company number is
  // replaced by a record id. The explicit null check keeps a missing company as null instead of
  // building an id from it. The spread must come first, or the raw number would win.
  contactRows.forEach((row, at) =>
    docs.push(
      recordDoc(
        'contacts',
        at + 1,
        {
          ...row,
          fullName: `${row.firstName} ${row.lastName}`,
          company: row.company === null ? null : sampleRecordId('companies', row.company),
        },
        now,
      ),
    ),
  )
  productRows.forEach((row, at) => docs.push(recordDoc('products', at + 1, { ...row, datasheet: null }, now)))
  let lineNumber = 0
  dealRows.forEach((row, at) => {
    // For a deal with null lines the optional call leaves `lines` undefined and the counter
    // untouched. It is stored as null further down.
    const lines = row.lines?.map((line) => {
      lineNumber += 1
      return {
        _id: sampleUuid('lines', lineNumber),
        product: sampleRecordId('products', line.product),
        description: line.description,
        quantity: line.quantity,
        unitPrice: line.unitPrice,
        lineTotal: roundCents(line.quantity * line.unitPrice),
      }
    })
    // Sums the rounded line totals as the deal formula does: 12425 + 2400 = 14825 for the second
    // deal. Missing lines count as an empty list and give 0, not null.
    const total = roundCents((lines ?? []).reduce((sum, line) => sum + line.lineTotal, 0))
    // Replaces row numbers by record ids and the closing marker by a timestamp. The country lookup
    // subtracts 1 because company numbers start at 1. `weightedAmount` is taken from the rounded
    // total, as in the formula: 9120 × 35.5 / 100 = 3237.6 for the support renewal.
    docs.push(
      recordDoc(
        'deals',
        at + 1,
        {
          title: row.title,
          reference: row.reference,
          company: sampleRecordId('companies', row.company),
          companyCountry: companyRows[row.company - 1].country,
          contacts: row.contacts.map((n) => sampleRecordId('contacts', n)),
          stage: row.stage,
          probability: row.probability,
          priority: row.priority,
          expectedClose: row.expectedClose,
          closedAt: row.closedAt === wonAtSeeding ? closedInSeedingYear(now) : row.closedAt,
          lines: lines ?? null,
          total,
          weightedAmount: roundCents((total * row.probability) / 100),
          lostReason: row.lostReason,
          contract: null,
        },
        now,
      ),
    )
  })
  // Runs after all records exist, because files belong to both companies and products. The stored
  // values are spread last so that they replace the null placeholders; records without a file are
  // left as they are. An id in the map that matches no record would simply be passed over.
  for (const doc of docs) {
    const stored = files.get(doc._id)
    if (stored) doc.fields = { ...doc.fields, ...stored }
  }
  return docs
}

// ---- validation flows ----

function validationDoc(
  n: number,
  schemaName: SampleSchemaName,
  name: string,
  description: string,
  nodes: FlowNode[],
  edges: FlowEdge[],
  now: string,
  enabled = true,
): ValidationDocument {
  // The id comes from the number n, so each rule needs its own n and keeps it when the rule is
  // renamed or moved. `enabled` is true unless passed; the headcount rule is the only one that
  // turns it off, and it is still written as a document.
  return {
    _id: `validation::${sampleUuid('validations', n)}`,
    type: 'validation',
    name,
    description,
    schemaName,
    enabled,
    nodes,
    edges,
    createdAt: now,
    updatedAt: now,
  }
}

/**
 * Each rule is a small graph: nodes say what to test, edges lead from one outcome to the next
 * node. Edges refer to nodes by id, and those ids need to be unique within one rule only, which is
 * why 'fail' can appear in several. A misspelt id in an edge is a plain string and would not be
 * caught by the compiler.
 */
function sampleValidations(now: string): ValidationDocument[] {
  // The start and success nodes are the same two objects in all the rules, so neither may be
  // changed in place for a single rule.
  const start = flowNode('start', 'validation_start', 'Before saving')
  // The target of the passing branches. In the order line rule, `lowQuantity` has an edge for
  // 'true' only: a line with enough quantity leads nowhere, and the way to 'Valid' goes through
  // the 'done' edge of the loop, followed by the check on won deals.
  const ok = flowNode('ok', 'success', 'Valid')
  // In these calls a third argument names the outcome an edge belongs to, and a fourth the input
  // it feeds. The VIP rule counts the other VIPs and leaves out the contact itself: a third VIP
  // finds two others and passes, a fourth finds three and fails. In the active company rule,
  // `company` and `companyActive` lie off the main path and only supply the value compared in
  // `isInactive`; a deal without a company goes straight to 'Valid'.
  return [
    validationDoc(
      1,
      'deals',
      'Lost deals need a reason',
      'A deal marked as lost must say why it was lost.',
      [
        start,
        flowNode('isLost', 'field_equals', 'Stage is lost', { fieldKey: 'stage', value: 'lost' }),
        flowNode('noReason', 'field_empty', 'No reason given', { fieldKey: 'lostReason' }),
        flowNode('fail', 'fail', 'Reason missing', { errorMessage: 'Give a reason for a lost deal.' }),
        ok,
      ],
      [
        flowEdge('start', 'isLost'),
        flowEdge('isLost', 'noReason', 'true'),
        flowEdge('isLost', 'ok', 'false'),
        flowEdge('noReason', 'fail', 'true'),
        flowEdge('noReason', 'ok', 'false'),
      ],
      now,
    ),
    validationDoc(
      2,
      'deals',
      'Order lines are complete',
      'Every order line has a quantity of at least 1, and a won deal has at least one line.',
      [
        start,
        flowNode('eachLine', 'iterate_items', 'For each order line', { collectionField: 'lines' }),
        flowNode('lowQuantity', 'field_less_than', 'Quantity below 1', { fieldKey: 'quantity', value: 1 }),
        flowNode('failQuantity', 'fail', 'Quantity too low', { errorMessage: 'Every order line needs a quantity of at least 1.' }),
        flowNode('isWon', 'field_equals', 'Stage is won', { fieldKey: 'stage', value: 'won' }),
        flowNode('noLines', 'items_count', 'No order lines', { collectionField: 'lines', operator: 'lt', value: 1 }),
        flowNode('failEmpty', 'fail', 'Won without lines', { errorMessage: 'A won deal needs at least one order line.' }),
        ok,
      ],
      [
        flowEdge('start', 'eachLine'),
        flowEdge('eachLine', 'lowQuantity', 'each'),
        flowEdge('lowQuantity', 'failQuantity', 'true'),
        flowEdge('eachLine', 'isWon', 'done'),
        flowEdge('isWon', 'noLines', 'true'),
        flowEdge('isWon', 'ok', 'false'),
        flowEdge('noLines', 'failEmpty', 'true'),
        flowEdge('noLines', 'ok', 'false'),
      ],
      now,
    ),
    validationDoc(
      3,
      'contacts',
      'At most three VIP contacts',
      'Keeps the VIP list short: no more than three contacts can be VIP.',
      [
        start,
        flowNode('isVip', 'field_equals', 'Contact is VIP', { fieldKey: 'vip', value: true }),
        flowNode('otherVips', 'related_record_count', 'Other VIP contacts', {
          targetSchema: 'contacts',
          filters: [{ fieldKey: 'vip', operator: 'equals', value: true }],
          operator: 'gte',
          value: 3,
          excludeSelf: true,
        }),
        flowNode('fail', 'fail', 'Too many VIPs', { errorMessage: 'There are already three VIP contacts.' }),
        ok,
      ],
      [
        flowEdge('start', 'isVip'),
        flowEdge('isVip', 'otherVips', 'true'),
        flowEdge('isVip', 'ok', 'false'),
        flowEdge('otherVips', 'fail', 'true'),
        flowEdge('otherVips', 'ok', 'false'),
      ],
      now,
    ),
    validationDoc(
      4,
      'deals',
      'Deals need an active company',
      'New business only goes to companies that are still active.',
      [
        start,
        flowNode('hasCompany', 'field_not_empty', 'Company chosen', { fieldKey: 'company' }),
        flowNode('company', 'read_related_record', 'Company', { relationField: 'company' }),
        flowNode('companyActive', 'read_field', 'Company active', { fieldPath: 'active' }),
        flowNode('isInactive', 'compare', 'Company is inactive', { operator: 'equals', literalB: false }),
        flowNode('fail', 'fail', 'Inactive company', { errorMessage: 'The company of this deal is no longer active.' }),
        ok,
      ],
      [
        flowEdge('start', 'hasCompany'),
        flowEdge('hasCompany', 'isInactive', 'true'),
        flowEdge('hasCompany', 'ok', 'false'),
        flowEdge('company', 'companyActive', undefined, 'record'),
        flowEdge('companyActive', 'isInactive', undefined, 'a'),
        flowEdge('isInactive', 'fail', 'true'),
        flowEdge('isInactive', 'ok', 'false'),
      ],
      now,
    ),
    validationDoc(
      5,
      'companies',
      'Employee count is not negative',
      'Switched off until the headcount import is cleaned up.',
      [
        start,
        flowNode('negative', 'field_less_than', 'Fewer than 0 employees', { fieldKey: 'employees', value: 0 }),
        flowNode('fail', 'fail', 'Negative headcount', { errorMessage: 'The number of employees cannot be negative.' }),
        ok,
      ],
      [flowEdge('start', 'negative'), flowEdge('negative', 'fail', 'true'), flowEdge('negative', 'ok', 'false')],
      now,
      false,
    ),
  ]
}

/**
 * Both settings may be left out. `actorId` affects the activity history alone, and `orgCode` only
 * the file fields of the records, which stay null without it.
 */
export interface SampleOptions {
  /** The member whose own entries the activity history holds (beside those of other members). */
  actorId?: string
  /** The workspace whose stored files the records point to (`sampleStoredFiles`; store them too). */
  orgCode?: string
}

/** The demo account's user id in the local stack. */
export const sampleActorId = 'demo'

/**
 * Every document of the sample workspace, as the backend writes them. Everything carries the seeding
 * time, except the activity history, which lies in the 40 days before it.
 */
export function sampleWorkspaceDocs(now: string = new Date().toISOString(), options: SampleOptions = {}): StoredDocument[] {
  // One `now` is handed to every builder, so schemas, records and validations carry exactly the
  // same timestamp. The ids of those three do not depend on it, but the timestamps and the closing
  // time of the won deal do; pass a fixed value where the output has to be the same from run to
  // run. The default actor applies when `actorId` is null or undefined. For the file fields to
  // lead anywhere, the caller stores the result of sampleStoredFiles for the same org code.
  return [
    ...sampleSchemas(now),
    ...sampleRecords(now, options.orgCode),
    ...sampleValidations(now),
    ...sampleAutomationDocs(now),
    ...sampleDashboardDocs(now),
    ...sampleActivityDocs(now, options.actorId ?? sampleActorId),
  ]
}

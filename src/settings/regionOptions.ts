import { currencyForLocale, formatCurrency, formatDate, formatNumber } from '@/shell/format'

export interface RegionOption {
  value: string
  text: string
}

export interface RegionOptionGroup {
  label: string
  items: RegionOption[]
}

function group(label: string, regions: Array<[string, string]>): RegionOptionGroup {
  return { label, items: regions.map(([tag, country]) => ({ value: tag, text: `${country} (${tag})` })) }
}

// The same texts in every interface language: each country is named in its group's language.
export const regionOptionGroups: readonly RegionOptionGroup[] = Object.freeze([
  group('English', [
    ['en-US', 'United States'],
    ['en-GB', 'United Kingdom'],
    ['en-AU', 'Australia'],
    ['en-CA', 'Canada'],
  ]),
  group('Français', [
    ['fr-FR', 'France'],
    ['fr-CA', 'Canada'],
    ['fr-BE', 'Belgique'],
    ['fr-CH', 'Suisse'],
  ]),
  group('العربية', [
    ['ar-DZ', 'الجزائر'],
    ['ar-MA', 'المغرب'],
    ['ar-TN', 'تونس'],
    ['ar-EG', 'مصر'],
    ['ar-AE', 'الإمارات'],
    ['ar-LY', 'ليبيا'],
    ['ar-SA', 'السعودية'],
    ['ar-JO', 'الأردن'],
    ['ar-LB', 'لبنان'],
    ['ar-SY', 'سوريا'],
    ['ar-IQ', 'العراق'],
    ['ar-KW', 'الكويت'],
    ['ar-QA', 'قطر'],
    ['ar-BH', 'البحرين'],
    ['ar-OM', 'عمان'],
    ['ar-YE', 'اليمن'],
    ['ar-SD', 'السودان'],
    ['ar-PS', 'فلسطين'],
  ]),
])

/** The sample date of the preview, read as local time: 22 March 2026, 14:30. */
export function previewSampleDate(): Date {
  return new Date(2026, 2, 22, 14, 30, 0)
}

export const previewSampleAmount = 1234.56

export interface RegionPreview {
  date: string
  number: string
  currency: string
}

/** What the region setting's preview shows; "-" where the region gives no currency or cannot format. */
export function regionPreview(region: string): RegionPreview {
  const currency = currencyForLocale(region)
  const orDash = (format: () => string) => {
    try {
      return format()
    } catch {
      return '-'
    }
  }
  return {
    date: formatDate(previewSampleDate(), region),
    number: orDash(() => formatNumber(previewSampleAmount, region)),
    currency: currency ? orDash(() => formatCurrency(previewSampleAmount, currency, region)) : '-',
  }
}

/*
 * Checks how dates, numbers and amounts become text for a locale. The date helpers are forgiving:
 * a value that is no date comes back as text, and an unusable locale tag still gives a date. The
 * number helpers let the platform's RangeError through instead. Date-only texts keep their
 * calendar day in any device time zone, whereas instants follow that zone.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  currencyForLocale,
  formatCurrency,
  formatDate,
  formatDateTime,
  formatNumber,
  regionCurrencies,
} from '@/shell/format'

/**
 * Asks the platform for the expected text, so these comparisons hold whatever time zone and locale
 * data the test machine has.
 */
const expectedDate = (locale: string, date: Date, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat(locale, options).format(date)

describe('currencyForLocale', () => {
  // The region counts in either letter case and may be followed by extensions, as in
  // 'ar-sa-u-nu-latn'. A caller must be ready for undefined even when the tag names a region, as
  // 'de-DE' shows.
  it.each([
    ['fr-FR', 'EUR'],
    ['fr-CH', 'CHF'],
    ['ar-PS', 'ILS'],
    ['en-US', 'USD'],
    ['fr-ca', 'CAD'],
    ['ar-sa-u-nu-latn', 'SAR'],
    ['en', undefined],
    ['de-DE', undefined],
    ['en-', undefined],
    ['zh-Hant-TW', undefined],
  ])('%s gives %s', (tag, expected) => {
    expect(currencyForLocale(tag)).toBe(expected)
  })

  it('lists the regions in their display order, starting with the United States and ending with Palestine', () => {
    // String keys such as these keep their insertion order, so moving an entry in the table
    // changes the display order.
    const regions = Object.keys(regionCurrencies)
    expect(regions.slice(0, 4)).toEqual(['US', 'GB', 'AU', 'CA'])
    expect(regions.at(-1)).toBe('PS')
    expect(Object.values(regionCurrencies).every((code) => /^[A-Z]{3}$/.test(code))).toBe(true)
  })
})

describe('formatDate', () => {
  // Values come back as `String(value)` would give them, except null and undefined, which become
  // empty. '12' and '2024-02-30' are listed because `new Date` in V8 accepts both, and plain
  // parsing would show a day nobody entered.
  it.each([
    ['a text that is no date', 'next week', 'next week'],
    ['a bare number in a text', '12', '12'],
    ['an impossible calendar day', '2024-02-30', '2024-02-30'],
    ['the empty text', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an object', { at: 1 }, '[object Object]'],
    ['NaN', Number.NaN, 'NaN'],
  ])('gives %s back as text', (_case, value, expected) => {
    expect(formatDate(value, 'en-US')).toBe(expected)
    expect(formatDateTime(value, 'en-US')).toBe(expected)
  })

  it('shows an ISO 8601 instant as the locale medium date', () => {
    const value = '2024-05-01T10:30:00Z'
    expect(formatDate(value, 'en-US')).toBe(expectedDate('en-US', new Date(value), { dateStyle: 'medium' }))
    expect(formatDate(value, 'fr-FR')).toBe(expectedDate('fr-FR', new Date(value), { dateStyle: 'medium' }))
  })

  it('accepts a Date and a timestamp', () => {
    const date = new Date('2023-11-20T08:00:00Z')
    const expected = expectedDate('en-GB', date, { dateStyle: 'medium' })
    expect(formatDate(date, 'en-GB')).toBe(expected)
    expect(formatDate(date.getTime(), 'en-GB')).toBe(expected)
    // `Intl.DateTimeFormat` throws a RangeError for an invalid Date, so it must be caught before
    // formatting.
    expect(formatDate(new Date(Number.NaN), 'en-GB')).toBe('Invalid Date')
  })

  // The device time zone is simulated by giving every formatter that names none this zone.
  function inTimeZone(timeZone: string, run: () => void): void {
    // Kept before the spy goes in: the replacement needs the real constructor, and calling
    // `Intl.DateTimeFormat` there would call itself without end.
    const Original = Intl.DateTimeFormat
    const spy = vi
      .spyOn(Intl, 'DateTimeFormat')
      .mockImplementation(function (locale, options) {
        // The options are spread last, so a zone named by the caller wins over the simulated one.
        return new Original(locale, { timeZone, ...options })
      })
    // `run` must be synchronous, since the spy is gone as soon as it returns. The `finally` keeps
    // a failing expectation from leaving the simulated zone to later tests.
    try {
      run()
    } finally {
      spy.mockRestore()
    }
  }

  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])(
    'shows a date-only text as that same day in %s',
    (timeZone) => {
      inTimeZone(timeZone, () => {
        // A date-only text parses as midnight UTC, which is still 30 April in Los Angeles.
        // Kiritimati, 14 hours ahead, covers the opposite error, where local midnight falls on the
        // day before in UTC.
        expect(formatDate('2024-05-01', 'en-US')).toBe('May 1, 2024')
        expect(formatDate('2024-05-01', 'fr-FR')).toBe('1 mai 2024')
        // With no time in the text, none is shown, rather than a midnight that was never given.
        expect(formatDateTime('2024-05-01', 'en-US')).toBe('May 1, 2024')
      })
    },
  )

  it('shows an instant in the device time zone', () => {
    inTimeZone('America/Los_Angeles', () => {
      // Los Angeles is seven hours behind UTC in May, so 03:00 on 1 May is 20:00 on 30 April
      // there.
      expect(formatDate('2024-05-01T03:00:00Z', 'en-US')).toBe('Apr 30, 2024')
    })
  })

  it('still shows the date when the locale tag is unusable', () => {
    expect(formatDate('2024-05-01', 'not a locale!')).toMatch(/2024/)
  })
})

describe('formatDateTime', () => {
  it('orders day, month and time by the locale', () => {
    const value = '2024-05-01T14:05:00Z'
    const options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' }
    const us = formatDateTime(value, 'en-US')
    const fr = formatDateTime(value, 'fr-FR')
    expect(us).toBe(expectedDate('en-US', new Date(value), options))
    expect(fr).toBe(expectedDate('fr-FR', new Date(value), options))
    expect(us.indexOf('May')).toBeLessThan(us.indexOf('1,'))
    expect(fr.indexOf('1')).toBeLessThan(fr.indexOf('mai'))
    expect(fr).not.toMatch(/AM|PM/)
  })
})

describe('number and currency formatting', () => {
  it.each([
    [1234.5, 'en-US', { minimumFractionDigits: 2 }, '1,234.50'],
    [1234.5, 'de-DE', { minimumFractionDigits: 2 }, '1.234,50'],
    [1234.5, 'en-US', { useGrouping: false, maximumFractionDigits: 0 }, '1235'],
  ])('formats %d for %s', (value, locale, options, expected) => {
    expect(formatNumber(value, locale, options)).toBe(expected)
  })

  it.each([
    [1234.5, 'USD', 'en-US', '$1,234.50'],
    [-3, 'EUR', 'en-US', '-€3.00'],
    [10, 'JOD', 'en-US', 'JOD 10.000'],
  ])('formats %d %s for %s', (amount, currency, locale, expected) => {
    // The platform puts a no-break space between a currency code and the amount; it is replaced so
    // the table can use plain spaces. JOD shows three decimals because the currency sets the
    // number of digits.
    expect(formatCurrency(amount, currency, locale).replace(/\u00a0/g, ' ')).toBe(expected)
  })

  it('lets the platform reject an invalid currency code or locale tag', () => {
    expect(() => formatCurrency(1, 'EURO', 'en-US')).toThrow(RangeError)
    expect(() => formatNumber(1, 'not a locale!')).toThrow(RangeError)
  })
})

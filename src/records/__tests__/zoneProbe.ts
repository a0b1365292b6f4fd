// Run by timeZones.spec.ts in a process of its own, with TZ set: the platform reads the time zone
// once per process. Prints what the date renderer and the date picker make of a few stored values.
import { pickerDate, storedDateValue } from '../editors/dateValues'
import { dateText } from '../renderers/renderText'

const shown = (value: string, includeTime: boolean) => dateText(value, includeTime, 'en')
const picked = (value: string, includeTime: boolean) => {
  const date = pickerDate(value, includeTime)
  return date ? [date.getFullYear(), date.getMonth() + 1, date.getDate()].join('-') : null
}

console.log(
  JSON.stringify({
    dayShown: shown('2024-03-10', false),
    midnightUtcShown: shown('2024-03-10T00:00:00.000Z', false),
    lateEveningUtcShown: shown('2024-03-10T22:30:00.000Z', false),
    dayPicked: picked('2024-03-10', false),
    midnightUtcPicked: picked('2024-03-10T00:00:00.000Z', false),
    dayStored: storedDateValue(new Date(2024, 2, 10), false),
    dayRoundTrip: storedDateValue(pickerDate('2024-03-10', false), false),
    instantStored: storedDateValue(new Date(Date.UTC(2024, 2, 10, 12, 0)), true),
  }),
)

/** JSON schemas of a dispatched trip; addresses are texts, positions numbers in degrees. */
const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
const degrees = (limit: number) => ({ type: 'number', minimum: -limit, maximum: limit }) as const;

const optionGroup = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'product_option_values'],
  properties: {
    name: text(200, 1),
    product_option_values: {
      type: 'array',
      maxItems: 50,
      items: { type: 'object', additionalProperties: false, required: ['title'], properties: { title: text(200, 1) } },
    },
  },
} as const;

const lineItem = {
  type: 'object',
  additionalProperties: false,
  required: ['itemname', 'amount'],
  properties: {
    itemname: text(200, 1),
    amount: { anyOf: [{ type: 'number', minimum: 0 }, text(40, 1)] },
    selected_options: { type: 'array', maxItems: 20, items: optionGroup },
    extra_data: text(1000),
  },
} as const;

export const tripProperties = {
  restaurant_name: text(200, 1),
  restaurant_address1: text(200, 1),
  restaurant_address2: text(200),
  restaurant_city: text(100, 1),
  restaurant_state: text(100),
  restaurant_zipcode: text(20),
  restaurant_latitude: degrees(90),
  restaurant_longitude: degrees(180),
  firstname: text(100, 1),
  lastname: text(100),
  s_address1: text(200, 1),
  s_address2: text(200),
  s_city: text(100, 1),
  s_state: text(100),
  s_zipcode: text(20),
  latitude: degrees(90),
  longitude: degrees(180),
  delivery_date: text(40, 1),
  total: { type: 'number', minimum: 0, maximum: 1_000_000 },
  line_items: { type: 'array', minItems: 1, maxItems: 100, items: lineItem },
} as const;

const money = { type: ['number', 'null'], minimum: 0, maximum: 1_000_000 } as const;
const moment = { type: ['string', 'null'], minLength: 1, maxLength: 40 } as const;

/** What the platform may add to a trip; texts left empty and nulls clear a value. */
export const detailProperties = {
  customer_phone: text(16),
  restaurant_phone: text(16),
  dropoff_instructions: text(1000),
  pickup_ready_at: moment,
  deliver_by: moment,
  dropoff_after: moment,
  dropoff_before: moment,
  driver_pay: money,
  tip: money,
} as const;

/** Fields a trip may leave out; they are stored as empty text. */
export const optionalTripFields = ['restaurant_address2', 'restaurant_state', 'restaurant_zipcode', 'lastname', 's_address2', 's_state', 's_zipcode'];

/** The texts a trip must have, which blanks do not stand in for; its date is checked as a date. */
export const requiredTripTexts = Object.entries(tripProperties)
  .filter(([name, schema]) => schema.type === 'string' && schema.minLength > 0 && name !== 'delivery_date')
  .map(([name]) => name);

/** Seconds the offer stands, for create and re-offer. */
export const offerExpiresIn = { type: 'integer', minimum: 10, maximum: 86_400 } as const;

export const dispatchBody = {
  type: 'object',
  additionalProperties: false,
  required: [...Object.keys(tripProperties).filter((name) => !optionalTripFields.includes(name)), 'offer_to'],
  properties: {
    ...tripProperties,
    ...detailProperties,
    external_id: text(100, 1),
    offer_to: text(254, 1),
    offer_expires_in: offerExpiresIn,
    proof: { type: 'array', uniqueItems: true, maxItems: 2, items: { type: 'string', enum: ['pin', 'photo'] } },
    pin: { type: 'string', pattern: '^[0-9]{4}$' },
  },
} as const;

/** What a trip not yet picked up may change: where and when, who to call, what it pays; not what was ordered. */
export const changeableFields = [
  ...Object.keys(tripProperties).filter((name) => !['restaurant_name', 'total', 'line_items'].includes(name)),
  ...Object.keys(detailProperties),
] as const;

const allProperties: Record<string, unknown> = { ...tripProperties, ...detailProperties };

export const changeBody = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(changeableFields.map((name) => [name, allProperties[name]])),
} as const;

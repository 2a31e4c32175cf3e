// Made-up restaurants and customers around Austin, Texas, for demo mode.
import type { LineItem } from '../orders/trip.ts';

export interface Place {
  address1: string;
  address2: string;
  city: string;
  state: string;
  zipcode: string;
  latitude: number;
  longitude: number;
}

export interface MenuItem {
  itemname: string;
  price: number;
  options?: LineItem['selected_options'];
  remarks?: string[];
}

export interface Restaurant extends Place {
  name: string;
  menu: MenuItem[];
}

export interface Customer extends Place {
  firstname: string;
  lastname: string;
}

const austin = (address1: string, address2: string, zipcode: string, latitude: number, longitude: number): Place => ({
  address1,
  address2,
  city: 'Austin',
  state: 'TX',
  zipcode,
  latitude,
  longitude,
});

const choice = (name: string, ...titles: string[]) => ({ name, product_option_values: titles.map((title) => ({ title })) });

export const restaurants: Restaurant[] = [
  {
    name: 'Lone Star Tacos',
    ...austin('1100 S Congress Ave', '', '78704', 30.2527, -97.7489),
    menu: [
      { itemname: 'Brisket Taco Plate', price: 13.5, options: [choice('Tortilla', 'Corn'), choice('Salsa', 'Verde', 'Roja')] },
      { itemname: 'Migas Taco', price: 4.25, options: [choice('Tortilla', 'Flour')], remarks: ['Extra crispy, please'] },
      { itemname: 'Queso & Chips', price: 7 },
      { itemname: 'Horchata', price: 3.75, options: [choice('Size', 'Large')] },
    ],
  },
  {
    name: 'Barton Springs Pizza Co.',
    ...austin('2901 S Lamar Blvd', 'Suite 110', '78704', 30.2436, -97.7832),
    menu: [
      { itemname: 'Margherita Pizza', price: 16, options: [choice('Size', '14 inch'), choice('Crust', 'Thin')] },
      { itemname: 'Hill Country Pizza', price: 19.5, options: [choice('Size', '16 inch'), choice('Extra toppings', 'Jalapeños', 'Sausage')] },
      { itemname: 'Garlic Knots', price: 6.5, remarks: ['No parmesan'] },
      { itemname: 'Caesar Salad', price: 9 },
    ],
  },
  {
    name: 'Pho Lamar',
    ...austin('8557 Research Blvd', 'Suite 120', '78758', 30.3601, -97.7166),
    menu: [
      { itemname: 'Pho Tai', price: 12.95, options: [choice('Size', 'Large'), choice('Add', 'Extra noodles')] },
      { itemname: 'Banh Mi', price: 8.5, options: [choice('Filling', 'Lemongrass pork')] },
      { itemname: 'Spring Rolls', price: 6.25, remarks: ['Peanut sauce on the side'] },
      { itemname: 'Thai Tea', price: 4.5 },
    ],
  },
  {
    name: 'Eastside Smokehouse',
    ...austin('1700 E 6th St', '', '78702', 30.2627, -97.7243),
    menu: [
      { itemname: 'Brisket by the Pound', price: 26, options: [choice('Cut', 'Moist')] },
      { itemname: 'Pulled Pork Sandwich', price: 11.5, options: [choice('Side', 'Coleslaw')] },
      { itemname: 'Mac & Cheese', price: 5.5 },
      { itemname: 'Banana Pudding', price: 4.75, remarks: ['Extra wafers'] },
    ],
  },
  {
    name: 'Hyde Park Noodle Bar',
    ...austin('4301 Duval St', '', '78751', 30.3072, -97.7283),
    menu: [
      { itemname: 'Spicy Miso Ramen', price: 14.5, options: [choice('Spice level', 'Medium'), choice('Add', 'Soft egg', 'Corn')] },
      { itemname: 'Pork Gyoza', price: 7.5 },
      { itemname: 'Cold Sesame Noodles', price: 11 },
    ],
  },
  {
    name: 'Mueller Green Bowls',
    ...austin('1801 Aldrich St', 'Unit 100', '78723', 30.2989, -97.7049),
    menu: [
      { itemname: 'Quinoa Power Bowl', price: 12.25, options: [choice('Protein', 'Tofu'), choice('Dressing', 'Tahini')] },
      { itemname: 'Açaí Bowl', price: 10.5, options: [choice('Toppings', 'Granola', 'Banana', 'Honey')] },
      { itemname: 'Cold-Pressed Juice', price: 7 },
    ],
  },
];

export const customers: Customer[] = [
  { firstname: 'Maria', lastname: 'Gonzalez', ...austin('2404 Rio Grande St', 'Apt 3B', '78705', 30.2879, -97.7452) },
  { firstname: 'James', lastname: 'Carter', ...austin('1507 Travis Heights Blvd', '', '78704', 30.2465, -97.7393) },
  { firstname: 'Priya', lastname: 'Raman', ...austin('9300 Jollyville Rd', 'Apt 1214', '78759', 30.3808, -97.7487) },
  { firstname: 'Tom', lastname: 'Nguyen', ...austin('4510 Avenue F', '', '78751', 30.3118, -97.7239) },
  { firstname: 'Ashley', lastname: 'Brooks', ...austin('1200 Barton Hills Dr', 'Unit 221', '78704', 30.2573, -97.7844) },
  { firstname: 'Daniel', lastname: 'Kim', ...austin('2100 E Cesar Chavez St', '', '78702', 30.2554, -97.7203) },
  { firstname: 'Olivia', lastname: 'Martin', ...austin('5601 Berkman Dr', 'Apt 410', '78723', 30.3096, -97.6996) },
  { firstname: 'Marcus', lastname: 'Johnson', ...austin('3800 N Lamar Blvd', '', '78756', 30.3056, -97.7441) },
  { firstname: 'Sofia', lastname: 'Alvarez', ...austin('600 W 28th St', 'Apt 5', '78705', 30.2928, -97.7420) },
  { firstname: 'Ethan', lastname: 'Wright', ...austin('1901 Crossing Pl', 'Apt 2208', '78741', 30.2332, -97.7245) },
];

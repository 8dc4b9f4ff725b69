import { DEMO_EMAIL } from './config.ts';
import type { OperatorDb } from './db.ts';

export const SECOND_DEMO_EMAIL = 'lin@driver.test';

/** YYYY-MM-DD, `offset` days from today, so the demo jobs always look current. */
function day(offset: number, from = new Date()): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function demoBookings(
  from = new Date(),
): { driver: string; booking: Record<string, unknown> }[] {
  const mine = (booking: Record<string, unknown>) => ({ driver: DEMO_EMAIL, booking });
  const lins = (booking: Record<string, unknown>) => ({ driver: SECOND_DEMO_EMAIL, booking });
  return [
    mine({
      id: 1041,
      status: 'Pending',
      customer_id: 501,
      customer: { name: 'Tan Wei Ming', phone: '+65 9123 4567', email: 'weiming.tan@example.sg' },
      pickup_point_location: 'Blk 231 Ang Mo Kio Ave 3, #01-1150, Singapore 560231',
      drop_off_point: '10 Bayfront Ave, Tower 1 Lobby, Singapore 018956',
      pick_date: day(0, from),
      pick_time: '09:30',
      drop_off_location_type: 'Commercial',
      lift_level_1: 'Yes',
      description: '2 cartons of kitchenware, about 18 kg',
      remarks: 'Call the customer 15 minutes before arrival.',
    }),
    mine({
      id: 1042,
      status: 'Pending',
      customer_id: 502,
      customer: {
        name: 'Nur Aisyah binte Rahman',
        phone: '+65 8765 4321',
        email: 'aisyah.r@example.sg',
      },
      pickup_point_location: '3 Tampines Central 1, #02-05, Singapore 529540',
      drop_off_point: 'Blk 456 Jurong West St 41, #09-223, Singapore 640456',
      pick_date: day(0, from),
      pick_time: '11:00',
      drop_off_location_type: 'HDB',
      description: 'Study desk (flat-packed)',
      remarks: null,
    }),
    mine({
      id: 'BK-2041',
      status: 'Pending',
      customer_id: 'C-88',
      customer: { name: '陳大文', phone: '+852 9876 5432', email: 'taiman.chan@example.hk' },
      pickup_point_location:
        'Flat 12B, Tower 3, Taikoo Shing, 18 Tai Koo Shing Road, Quarry Bay, Hong Kong',
      drop_off_point: '香港九龍尖沙咀彌敦道100號 The ONE 12樓',
      pick_date: day(0, from),
      pick_time: '11:00',
      drop_off_location_type: 'Office',
      lift_level_1: 'No',
      description: 'Documents in a sealed envelope',
      remarks: '請於辦公時間內送達，交給前台。',
    }),
    mine({
      id: 1043,
      status: 'Pending',
      customer_id: 503,
      customer: { name: 'Rajesh Kumar', phone: '+65 9000 1122', email: 'rajesh.k@example.sg' },
      pickup_point_location: '1 HarbourFront Walk, B2 Loading Bay, Singapore 098585',
      drop_off_point: '25 Sentosa Cove Ave, Singapore 098527',
      pick_date: day(1, from),
      pick_time: '08:15',
      drop_off_location_type: 'Landed',
      lift_level_1: 'No',
      description: 'Three-seater sofa and two armchairs',
      remarks:
        'Gate code is 4821. Guard house will ask for the booking number; show them this job. ' +
        'The driveway is steep, so park on the road and use the trolley. The sofa must go up the ' +
        'outside stairs to the second-floor living room because the internal staircase is too narrow. ' +
        'Please lay the protective sheets on the marble floor before carrying anything inside, and ' +
        'take photos of the sofa legs after assembly. If nobody answers, call the helper Maria on ' +
        '+65 8111 2233 before calling the customer, who is travelling and may not pick up.',
    }),
    mine({
      id: 1044,
      status: 'Completed',
      customer_id: 504,
      customer: { name: 'Lim Hui Min', phone: '+65 9333 4455', email: 'huimin.lim@example.sg' },
      pickup_point_location: '68 Orchard Rd, Plaza Singapura Loading Bay, Singapore 238839',
      drop_off_point: 'Blk 12 Toa Payoh Lor 7, #05-11, Singapore 310012',
      pick_date: day(-1, from),
      pick_time: '15:00',
      drop_off_location_type: 'HDB',
      lift_level_1: 'Yes',
      description: 'Microwave oven',
      remarks: 'Delivered to the door.',
    }),
    mine({
      id: 1045,
      status: 'Assigned',
      customer_id: 505,
      customer: { name: 'Wong Ka Yan', phone: '+852 6123 4567', email: 'kayan.wong@example.hk' },
      pickup_point_location: "Shop 5, G/F, 88 Queen's Road Central, Central, Hong Kong",
      drop_off_point: 'Flat 3A, 8 Shan Kwong Road, Happy Valley, Hong Kong',
      pick_date: day(1, from),
      pick_time: '13:00',
      drop_off_location_type: 'Residential',
      lift_level_1: 'Yes',
      description: 'Dining chairs x4',
      remarks: 'Not yet confirmed by the customer.',
    }),
    mine({
      id: 'BK-2050',
      status: 'Pending',
      customer_id: 'C-91',
      customer: { name: '李曉華', phone: '+65 9555 6677', email: 'xiaohua.li@example.sg' },
      pickup_point_location: '新加坡牛车水宝塔街 48 号',
      drop_off_point: '1 Marine Parade Central, #07-01, Singapore 449408',
      pick_date: day(1, from),
      pick_time: '10:00',
      drop_off_location_type: 'Condominium',
      lift_level_1: 'Yes',
      description: 'Festival hampers x6',
      remarks: 'Fragile: glass jars inside.',
    }),
    mine({
      id: 1046,
      status: 'Pending',
      customer_id: 506,
      customer: { name: 'Siti Nurhaliza', phone: '+65 8222 3344', email: 'siti.n@example.sg' },
      pickup_point_location: '80 Changi Airport Cargo Complex, Singapore 819657',
      drop_off_point: 'Blk 789 Woodlands Dr 60, #11-45, Singapore 730789',
      pick_date: day(2, from),
      pick_time: '16:30',
      drop_off_location_type: 'HDB',
      lift_level_1: 'Yes',
      description: 'Two suitcases',
      remarks: 'Customer prefers WhatsApp messages.',
    }),
    lins({
      id: 2001,
      status: 'Pending',
      customer_id: 601,
      customer: { name: 'Ho Mei Ling', phone: '+65 9777 8899', email: 'meiling.ho@example.sg' },
      pickup_point_location: '2 Bukit Batok St 23, Singapore 659554',
      drop_off_point: 'Blk 101 Bedok North Ave 4, #03-14, Singapore 460101',
      pick_date: day(0, from),
      pick_time: '10:00',
      drop_off_location_type: 'HDB',
      lift_level_1: 'Yes',
      description: 'Baby cot',
      remarks: null,
    }),
    lins({
      id: 'LIN-7',
      status: 'Pending',
      customer_id: 'C-120',
      customer: { name: '張志明', phone: '+852 5123 9876', email: 'chiming.cheung@example.hk' },
      pickup_point_location: '九龍旺角彌敦道 688 號',
      drop_off_point: '新界沙田正街 18 號',
      pick_date: day(0, from),
      pick_time: '12:30',
      drop_off_location_type: 'Commercial',
      lift_level_1: 'No',
      description: 'Printer',
      remarks: 'Use the service lift at the back.',
    }),
    lins({
      id: 2002,
      status: 'Completed',
      customer_id: 602,
      customer: { name: 'Koh Boon Keng', phone: '+65 9888 0011', email: 'bk.koh@example.sg' },
      pickup_point_location: '50 Jurong Gateway Rd, Singapore 608549',
      drop_off_point: '9 Bishan Place, #10-02, Singapore 579837',
      pick_date: day(-2, from),
      pick_time: '09:00',
      drop_off_location_type: 'Office',
      lift_level_1: 'Yes',
      description: 'Office chair',
      remarks: null,
    }),
  ];
}

/** Fills an empty database; a database with any driver is left alone. Returns whether it seeded. */
export async function seedDemo(db: OperatorDb, password: string): Promise<boolean> {
  if ((await db.countDrivers()) > 0) return false;
  await db.addDriver({ email: DEMO_EMAIL, password, name: 'Alex Tan', phone: '+65 9100 2000' });
  await db.addDriver({
    email: SECOND_DEMO_EMAIL,
    password,
    name: '林美玲',
    phone: '+65 9100 3000',
  });
  for (const { driver, booking } of demoBookings()) await db.addBooking(driver, booking);
  return true;
}

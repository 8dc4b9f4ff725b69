/*
 * Pins both dictionaries to one table, so that a key or text cannot change in one place unnoticed.
 * Each row holds a dotted key, its English text and its Chinese text; entries() flattens an
 * imported dictionary into the same shape, and the parameterised test compares the two lists once
 * per language. The JSON is read directly, with no translation service in between, so placeholders
 * such as {{count}} are compared as raw text. Whoever adds, renames, moves or rewords a text has
 * to change the table and the dictionaries together.
 */
import en from '../../public/assets/i18n/en.json';
import ch from '../../public/assets/i18n/ch.json';

// Every key the screens address, in file order, with its text in each language. Spelling slips
// (`Signtature`, `no_images_seleted`, `drop_Off_location_type`) and the two blanks in
// "Customer  Details" are part of the names and texts the screens rely on.
const TABLE: readonly (readonly [key: string, en: string, ch: string])[] = [
  ['LOGIN.english', 'EN', 'EN'],
  ['LOGIN.sign_in', 'Sign In', '登录'],
  ['LOGIN.subtitle', 'Please sign in to continue.', '请登录继续'],
  ['LOGIN.company_code', 'Email', '电邮地址'],
  ['LOGIN.outletcode', 'Staff Code', '员工号'],
  ['LOGIN.password', 'Password', '密码'],
  ['LOGIN.out', 'Out', 'Out'],
  ['LOGIN.in', 'In', 'In'],
  ['LOGIN.unreachable', 'Cannot reach the server.', '无法连接服务器。'],
  [
    'LOGIN.bad_answer',
    'The server sent an answer the app cannot use. Please try again.',
    '服务器的回复无法使用，请再试一次。',
  ],
  ['LOGIN.signing_in', 'Signing in', '正在登录'],
  [
    'LOGIN.not_stored',
    'The sign-in could not be kept on this phone. Please try again.',
    '无法在本机保存登录信息，请再试一次。',
  ],
  ['Booking.pending', 'Ongoing', '未完成'],
  ['Booking.bookings', 'Bookings', '订单'],
  ['Booking.complete', 'Complete', '完成'],
  ['Booking.pickup', 'Pickup', '起点'],
  ['Booking.destination', 'Destination', '目的地'],
  ['Booking.view', 'View', '查看'],
  ['Booking.nobooking_found', 'No Booking found', '没有订单'],
  ['Booking.mobile', 'Phone', '手机号'],
  ['Booking.remarks', 'Remarks', '备注'],
  ['Booking.load_failed', 'The bookings could not be loaded.', '无法载入订单。'],
  ['Booking.retry', 'Try again', '重试'],
  [
    'Booking.session_ended',
    'Your session has ended. Please sign in again.',
    '登录已失效，请重新登录。',
  ],
  ['Booking.logout_title', 'Sign out?', '退出登录？'],
  [
    'Booking.logout_photos',
    'Photos not yet sent: {{count}}. Signing out deletes them from this phone.',
    '未发送的照片：{{count}} 张。退出登录会将它们从本机删除。',
  ],
  ['Booking.logout_confirm', 'Sign out and delete', '退出并删除'],
  ['Booking.cancel', 'Cancel', '取消'],
  ['Booking.loading', 'Loading', '正在载入'],
  ['Booking.waiting', 'Waiting to send', '等待发送'],
  ['Booking.not_accepted', 'Not accepted: ', '未被接受：'],
  ['Booking.proof_sent', 'Proof for {{name}} sent.', '{{name}}的签收证明已发送。'],
  ['Booking.offline_as_of', 'Offline: list as of {{time}}', '离线：列表更新于 {{time}}'],
  [
    'Booking.logout_waiting',
    'Proofs waiting to be sent: {{count}}. They stay on this phone and are sent after you sign in again.',
    '等待发送的签收证明：{{count}} 份。它们会保留在本机，您再次登录后发送。',
  ],
  ['Booking.logout_keep', 'Sign out', '退出登录'],
  ['Booking_details.customer_id', 'Customer Id', '客户号'],
  ['Booking_details.pickup', 'Pickup', '起点'],
  ['Booking_details.destination', 'Destination', '目的地'],
  ['Booking_details.date', 'Date', '日期'],
  ['Booking_details.delivery_charge', 'Delivery Charge', '送货费用'],
  ['Booking_details.express_delivery', 'Express Delivery', '快递服务'],
  ['Booking_details.service_charge', 'Service Charge', '服务费'],
  ['Booking_details.total_charge', 'Total Charge', '总额'],
  ['Booking_details.customer_details', 'Customer  Details', '客户信息'],
  ['Booking_details.name', 'Name', '名称'],
  ['Booking_details.phone', 'Phone', '电话号'],
  ['Booking_details.email', 'Email', '电邮地址'],
  ['Booking_details.next', 'Next', '下一步'],
  ['Booking_details.time', 'Time', '时间'],
  ['Booking_details.drop_Off_location_type', 'Drop Off location type', '目的地'],
  ['Booking_details.lift_level', 'Lift Level', '有没电梯'],
  ['Booking_details.descriptions', 'Description', '描述'],
  ['Booking_details.remarks', 'Remarks', '备注'],
  ['Booking_details.back', 'Back', '返回'],
  ['Booking_details.call', 'Call {{phone}}', '拨打 {{phone}}'],
  ['Booking_details.open_map', 'Open {{address}} in maps', '在地图中打开 {{address}}'],
  ['Signtature.upload_image', 'Upload Image', '上载图片'],
  ['Signtature.upload_signatures', 'Upload Signatures', '上载签名'],
  ['Signtature.no_images_seleted', 'No Image selected!', '没有选择到图片'],
  ['Signtature.save', 'Save', '存储'],
  ['Signtature.undo', 'Undo', '清掉'],
  ['Signtature.clear', 'Clear', '清空'],
  ['Signtature.select_image', 'Select Image', '选择图片'],
  ['Signtature.update', 'Update', '更新'],
  [
    'Signtature.not_sent',
    'Not sent. Photos and signature are kept: tap Update to try again.',
    '未发送。照片和签名已保留，请再按更新。',
  ],
  ['Signtature.sent', 'Proof of delivery sent.', '送货证明已发送。'],
  ['Signtature.already_completed', 'This booking was already completed.', '此订单已经完成。'],
  ['Signtature.sending', 'Sending… {{percent}}%', '正在发送… {{percent}}%'],
  ['Signtature.back', 'Back', '返回'],
  ['Signtature.delete_photo', 'Delete photo', '删除照片'],
  ['Signtature.delete_title', 'Delete this photo?', '删除这张照片？'],
  ['Signtature.delete_confirm', 'Delete', '删除'],
  ['Signtature.cancel', 'Cancel', '取消'],
  [
    'Signtature.saved_offline',
    'Saved on this phone. It will be sent when there is a connection.',
    '已保存在本机，有网络时会自动发送。',
  ],
  [
    'Signtature.not_saved',
    'The proof could not be saved on this phone; its storage may be full. Nothing was sent: free some space and tap Update again.',
    '无法在本机保存签收证明，存储空间可能已满。尚未发送：请释放空间后再按更新。',
  ],
  ['Signtature.waiting', 'This proof is waiting to be sent.', '此签收证明正在等待发送。'],
];

/** The dictionary as [section.key, text] pairs in file order; anything not a text is kept as found. */
function entries(dictionary: Record<string, unknown>): [string, unknown][] {
  // Goes exactly one level deep: { Booking: { view: 'View' } } becomes ['Booking.view', 'View']. A
  // section that is itself a text or null has no members to walk, so it is kept under its bare
  // name, and a member that is an object stays an object. Neither can equal a row of the table, so
  // a misplaced brace in a dictionary shows up as a difference rather than being dropped. The null
  // check is needed because typeof null is also 'object'.
  return Object.entries(dictionary).flatMap(([section, members]) =>
    typeof members === 'object' && members !== null
      ? Object.entries(members).map(([key, text]): [string, unknown] => [`${section}.${key}`, text])
      : [[section, members] as [string, unknown]],
  );
}

// Both languages run through the same assertion, so a key present in one dictionary and absent
// from the other fails for the language that lacks it.
describe('dictionaries', () => {
  // The number is the position of the language's text within a table row, where 0 is the key: 1
  // for English, 2 for Chinese. The const assertion keeps these as the literals 1 and 2, which
  // lets the compiler see that indexing a row with them gives a string.
  it.each([
    ['en', en, 1],
    ['ch', ch, 2],
  ] as const)(
    '%s holds exactly these keys, in their sections and order, each with its text',
    (_lang, dictionary, column) => {
      // Comparing arrays of pairs rather than objects is what makes the order count, since toEqual
      // ignores the order of an object's keys. For Chinese the row for Booking.view is reduced to
      // ['Booking.view', '查看'] and must stand at the same index in the flattened dictionary. A
      // missing key therefore shifts all the later pairs, and the first difference in the report
      // is the one to look at.
      expect(entries(dictionary)).toEqual(TABLE.map((row) => [row[0], row[column]]));
    },
  );
});

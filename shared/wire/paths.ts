// Where the backend answers. The app adds its configured base in front; the backend serves them as they stand.

/** Operations picked by `type` and `method`. */
export const AJAX_APP = '/p/access/ajaxapp.php';
/** The same, for the operations of outside services (the SMS code). */
export const AJAX_THIRD = '/p/access/ajaxthird.php';

const ALIPAY_APP = '/p/access/third/ali/alipayapp';
/** The signed Alipay order text of a payment. */
export const ALIPAY_ORDER_TEXT = `${ALIPAY_APP}/index.php`;
/** Whether a payment went through. */
export const ALIPAY_ORDER_QUERY = `${ALIPAY_APP}/order_query.php`;
/** Alipay's asynchronous notifications; Alipay calls it, never the app. */
export const ALIPAY_NOTIFY = `${ALIPAY_APP}/notify.php`;
/** The wap cashier address of a payment, for the web and the shell. */
export const ALIPAY_WAP = `${ALIPAY_APP}/wap.php`;
/** Where Alipay's cashier page sends the browser back. */
export const ALIPAY_RETURN = `${ALIPAY_APP}/return.php`;

/** The credit service's face-verification page. */
export const FACE_VERIFICATION = '/p/fly/third/textsaolian/saolianzhifubao.php';
/** Where the certification page sends the browser back. */
export const FACE_RETURN = '/p/fly/third/textsaolian/return.php';

/** The picture store's upload host; it takes a multipart file and no token. */
export const PICTURE_UPLOAD = '/qiniutokenupload.php';

/** The catalogue query whose full address the category reply carries in front of its JSON. */
export function catalogueServletUrl(catalogueBase: string): string {
  return `${catalogueBase}/flyorlapa/servlet.do?type=fly&method=datapaging&tablename=fly_image&page=1&limit=100&wherefield=class&wherevalue=ZULINTUBIAO&groupname=ZULINTUBIAO`;
}

export { default as jubaoPopup } from './JubaoPopup.vue'
export { REPORT_TYPES, MAX_DESCRIPTION, UPLOAD_PATH, canReport } from './rule'

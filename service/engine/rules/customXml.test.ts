/*
 * Checks that custom parts are judged by whether they hold values, not by their mere presence.
 * Layout data and an empty bibliography pass; text, attribute values and unreadable XML are each
 * reported.
 */
import { ruleTests } from '../testing/ruleTester'
import { WPS_CUSTOM_DATA, WPS_CUSTOM_DATA_PROPS } from '../testing/wps'
import { customXml } from './customXml'


// The anchored patterns also pin the masking and the count. `OA-0042` keeps only its first and
// last characters, and with the layout part beside the company record the count stays 1, naming
// just `item2.xml`. Broken XML counts as a finding because its content cannot be ruled out.
ruleTests(customXml, {
  valid: [
    { name: 'no custom parts' },
    { name: "WPS's layout data (wpsCustomData)", parts: { 'customXml/item1.xml': WPS_CUSTOM_DATA, 'customXml/itemProps1.xml': WPS_CUSTOM_DATA_PROPS } },
    {
      name: "python-docx's empty bibliography",
      parts: { 'customXml/item1.xml': '<b:Sources xmlns:b="http://schemas.openxmlformats.org/officeDocument/2006/bibliography" xmlns="http://schemas.openxmlformats.org/officeDocument/2006/bibliography" SelectedStyle="/APA.XSL" StyleName="APA"/>' },
    },
  ],
  invalid: [
    { name: 'a custom XML item with text', parts: { 'customXml/item1.xml': '<root>OA-0042</root>' }, errors: [/^文档含有 1 个带数据的自定义 XML 部件，可能带有单位系统的标识：customXml\/item1\.xml：“O\*+2”$/] },
    {
      name: "a company system's values in attributes, beside WPS's layout",
      parts: { 'customXml/item1.xml': WPS_CUSTOM_DATA, 'customXml/item2.xml': '<oa:record xmlns:oa="urn:example:oa" dept="华夏建设采购部" user="zhangwei"><oa:no/></oa:record>' },
      errors: [/^文档含有 1 个带数据的自定义 XML 部件.*customXml\/item2\.xml：“华\S+部”、“z\S+i”$/],
    },
    { name: 'a part that cannot be read', parts: { 'customXml/item1.xml': '<root><broken' }, errors: [/customXml\/item1\.xml（无法读取）/] },
  ],
})

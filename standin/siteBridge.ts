/**
 * The site's side of the app's web view bridge, in every page of the stand-in's site. Inside the
 * app's web frame on the web (the page's parent is the app's window, on the app's origin) it
 * does what react-native-webview's injection does on Android: it runs the scripts the app sends,
 * gives them `window.ReactNativeWebView.postMessage` to answer with, tells the app where the page
 * is, and asks the app before the page leaves (links, forms, `window.open`). Anywhere else (a
 * browser tab, Android's own web view, a frame inside a frame) it does nothing.
 */
export function siteBridgeScript(appOrigin: string): string {
  const body = `(function(){
var app=${JSON.stringify(appOrigin)};
if(window.parent===window||window.parent!==window.top)return;
var send=function(m){window.parent.postMessage(m,app);};
window.ReactNativeWebView={postMessage:function(d){send({velmoraBridge:String(d)});}};
var nav=window.navigation;
var status=0;
try{var n=performance.getEntriesByType('navigation')[0];status=(n&&n.responseStatus)||0;}catch(e){}
send({velmoraPage:{url:location.href,status:status,canGoBack:!!(nav&&nav.canGoBack)}});
var form=null;
window.addEventListener('message',function(e){
if(e.source!==window.parent||e.origin!==app)return;
var d=e.data;if(typeof d!=='object'||d===null)return;
if(typeof d.velmoraInject==='string'){(0,eval)(d.velmoraInject);}
else if(typeof d.velmoraGo==='string'){
if(form&&form.url===d.velmoraGo){var f=form.el;form=null;HTMLFormElement.prototype.submit.call(f);}
else location.assign(d.velmoraGo);}
else if(d.velmoraBack===true){if(nav&&nav.canGoBack)nav.back();}
});
var ask=function(url){send({velmoraNavigate:url});};
document.addEventListener('click',function(e){
var a=e.target&&e.target.closest&&e.target.closest('a[href]');
if(!a||a.hasAttribute('download')||!/^https?:/i.test(a.href))return;
var here=new URL(location.href),there=new URL(a.href);
if(there.hash!==''&&here.origin+here.pathname+here.search===there.origin+there.pathname+there.search)return;
e.preventDefault();ask(a.href);
},true);
document.addEventListener('submit',function(e){
var f=e.target,url;
try{url=new URL(f.getAttribute('action')||'',document.baseURI).href;}catch(x){return;}
e.preventDefault();form={el:f,url:url};ask(url);
},true);
window.open=function(u){if(u===undefined)return null;ask(new URL(String(u),document.baseURI).href);return null;};
})();`;
  return `<script>${body}</script>`;
}

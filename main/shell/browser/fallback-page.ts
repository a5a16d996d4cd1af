// The page served when the window's built page is missing: it shows the device status, enough to see the core work.
export const FALLBACK_PAGE = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8" />
<title>Vantorel</title>
<style>
body { font-family: "Segoe UI", Tahoma, Arial, sans-serif; background: #f8fafc; color: #0f172a; margin: 40px; }
.card { background: #fff; border: 1px solid #e2e8f0; border-radius: 12px; padding: 20px; max-width: 560px; }
h1 { font-size: 20px; margin: 0 0 12px; }
dt { color: #64748b; font-size: 13px; }
dd { margin: 0 0 8px; }
</style>
</head>
<body>
<div class="card">
<h1>Vantorel</h1>
<dl>
<dt>الحالة / State</dt><dd id="state">…</dd>
<dt>الجهاز / Device</dt><dd id="name">…</dd>
<dt>المزوّد / Provider</dt><dd id="provider">…</dd>
</dl>
</div>
<script>
function show(status) {
  var d = status.device;
  document.getElementById('state').textContent = d.connectionState + (d.statusDetail ? ' — ' + d.statusDetail : '');
  document.getElementById('name').textContent = d.name + ' (' + d.model + ')';
  document.getElementById('provider').textContent = d.providerName;
}
window.vantorelApi.onDeviceStatusChanged(show);
window.vantorelApi.getDeviceStatus().then(show, function (e) { document.getElementById('state').textContent = e.message; });
</script>
</body>
</html>
`;

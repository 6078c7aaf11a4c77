// This page stands in for the one that was asked for, so a reload asks for that page again.
document.getElementById("retry").addEventListener("click", () => location.reload());
addEventListener("online", () => location.reload());
